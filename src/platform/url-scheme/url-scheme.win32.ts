import { spawn } from "node:child_process";
import { win32 } from "node:path";
import { registrationFailedMessage, type UrlSchemeOptions, urlScheme } from "./url-scheme.ts";

/** One argument as CommandLineToArgvW reads it back: quoted when needed, backslashes before quotes doubled. */
export function windowsArgument(argument: string): string {
  if (argument !== "" && !/[\s"]/.test(argument)) return argument;
  let quoted = '"';
  let backslashes = 0;
  for (const c of argument) {
    if (c === "\\") {
      backslashes++;
      continue;
    }
    quoted += c === '"' ? `${"\\".repeat(backslashes * 2 + 1)}"` : `${"\\".repeat(backslashes)}${c}`;
    backslashes = 0;
  }
  return `${quoted}${"\\".repeat(backslashes * 2)}"`;
}

/**
 * The registry's open command: the program in quotes (CreateProcess reads the program name without escapes),
 * its arguments, then the link as "%1", which Windows replaces by the clicked link.
 */
export function windowsCommandLine(command: readonly string[]): string {
  const [program, ...args] = command;
  return [`"${program}"`, ...args.map(windowsArgument), '"%1"'].join(" ");
}

/** The reg.exe argument lists that register the scheme for the current user only (HKCU, no elevation). */
export function registryCommands(command: readonly string[]): string[][] {
  const key = `HKCU\\Software\\Classes\\${urlScheme}`;
  return [
    ["add", key, "/ve", "/d", "URL:Moravel 桌面版", "/f"],
    ["add", key, "/v", "URL Protocol", "/d", "", "/f"],
    ["add", `${key}\\DefaultIcon`, "/ve", "/d", `"${command[0]}",0`, "/f"],
    ["add", `${key}\\shell\\open\\command`, "/ve", "/d", windowsCommandLine(command), "/f"],
  ];
}

/** Registers the scheme under HKCU\Software\Classes through reg.exe. */
export async function registerWin32UrlScheme(options: UrlSchemeOptions, env: NodeJS.ProcessEnv = process.env) {
  const root = Object.entries(env).find(([name]) => /^(systemroot|windir)$/i.test(name))?.[1] || "C:\\Windows";
  const reg = win32.join(root, "System32", "reg.exe");
  for (const args of registryCommands(options.command)) {
    const ok = await new Promise<boolean>((resolve) => {
      const child = spawn(reg, args, { env: env, stdio: "ignore", windowsHide: true });
      child.on("error", () => resolve(false));
      child.on("close", (code) => resolve(code === 0));
    });
    if (!ok) throw new Error(registrationFailedMessage);
  }
}
