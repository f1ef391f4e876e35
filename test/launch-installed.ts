// The launcher of the stand-in flavour of the Linux package: the installed program, bundled, with the isolated
// home's stand-ins (headless window, recording opener), against the stand-in gateway its environment names. It runs
// a downloaded installer for real. A check started with a pipe as standard input drives it there: one JSON command
// a line (`{"id", "click": selector}` or `{"id", "act": name, "data"}`), each answered by a line
// "MRV-REPLY {id, value | error}" on standard output.
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { startDesktop } from "../src/app/main.ts";
import { type GatewayPointer, isolatedSeams, standInConfig } from "./isolated-env.ts";

const pointer = JSON.parse(process.env.MRV_CHECK_GATEWAY ?? "null") as GatewayPointer | null;
if (!pointer) {
  process.stderr.write("MRV_CHECK_GATEWAY names no stand-in gateway\n");
  process.exit(2);
}
const home = process.env.HOME ?? ".";
// The installer the program downloaded is the real package's: it runs as the updater runs it.
const { runInstaller: _recorded, ...seams } = isolatedSeams(home);
const started = await startDesktop({ config: standInConfig(pointer), seams });
if (!started) process.exit(0);
const desktop = started;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => void desktop.quit());

type Bridge = { moravel: { act(name: string, data: unknown): Promise<unknown> } };
const act = (name: string, data: unknown) =>
  desktop.page.evaluate(
    (n, d) => (window as unknown as Bridge).moravel.act(n, d) as Promise<unknown>,
    name,
    data as object,
  );

// Tells the check what the window drew first: the page draws nothing before its first snapshot.
await desktop.page.waitForSelector("#app > *");
const view = (await act("state", {})) as { updater: { current: string } | null; account: unknown };
const drawn = {
  signIn: await desktop.page.evaluate(() => document.querySelectorAll(".login-button").length),
  text: await desktop.page.evaluate(() => (document.getElementById("app")?.textContent ?? "").slice(0, 200)),
  version: view.updater?.current,
  signedIn: Boolean(view.account),
};
process.stdout.write(`MRV-DRAWN ${JSON.stringify(drawn)}\n`);
// A start by the installer is detached from the check: it finds the same record, with whom to quit, in the home.
appendFileSync(join(home, "drawn.jsonl"), `${JSON.stringify({ ...drawn, pid: process.pid })}\n`);

interface Command {
  id: number;
  click?: string;
  act?: string;
  data?: unknown;
}

async function answer(line: string): Promise<void> {
  const command = JSON.parse(line) as Command;
  let reply: { id: number; value?: unknown; error?: string };
  try {
    if (command.click) {
      const target = await desktop.page.waitForSelector(command.click, { timeout: 10000 });
      if (!target) throw new Error(`nothing to click: ${command.click}`);
      await target.click();
      reply = { id: command.id };
    } else {
      reply = { id: command.id, value: await act(command.act ?? "", command.data ?? {}) };
    }
  } catch (error) {
    reply = { id: command.id, error: (error as Error).message };
  }
  process.stdout.write(`MRV-REPLY ${JSON.stringify(reply)}\n`);
}

createInterface({ input: process.stdin }).on("line", (line) => void answer(line));
await desktop.done;
process.exit(0);
