import { spawn } from "node:child_process";
import { noDialogMessage } from "./dialogs.ts";

/** How a dialog program ended: its exit code and what it printed. */
export interface DialogRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a dialog program to its end. Rejects with `noDialogMessage` when it cannot be started. */
export function runDialog(file: string, args: string[]): Promise<DialogRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      env: process.env,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    child.on("error", (error) => reject(new Error(noDialogMessage, { cause: error })));
    child.on("close", (code) =>
      resolve({ code, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8") }),
    );
  });
}

/** The program's output without the one line break it ends with. */
export function withoutFinalLineBreak(text: string): string {
  return text.replace(/\r?\n$/, "");
}
