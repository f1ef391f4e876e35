import { spawn } from "node:child_process";
import { accessSync, constants, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, join } from "node:path";
import { registrationFailedMessage, type UrlSchemeOptions, urlScheme } from "./url-scheme.ts";

/** The desktop file id of the handler entry. */
export const desktopFileId = "moravel-desktop-url-handler.desktop";
const mimeType = `x-scheme-handler/${urlScheme}`;

// Characters that make an Exec argument need quotes (desktop entry specification, "The Exec key").
const reserved = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument: quoted when it must be, with `"`, `` ` ``, `$` and `\` escaped inside, and `%` doubled. */
function execArgument(argument: string): string {
  const quoted = argument === "" || reserved.test(argument) ? `"${argument.replace(/["`$\\]/g, "\\$&")}"` : argument;
  return quoted.replace(/%/g, "%%");
}

/** The general string escapes of a desktop entry value, applied after the Exec quoting. */
function escapeValue(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (c) => ({ "\\": "\\\\", "\n": "\\n", "\t": "\\t", "\r": "\\r" })[c] ?? c);
}

/** The value of the Exec key: the command, each argument kept exactly, and "%u" for the link. */
export function desktopExec(command: readonly string[]): string {
  return escapeValue(`${command.map(execArgument).join(" ")} %u`);
}

/** The handler's desktop entry: hidden from menus, started with the link as its last argument. */
export function desktopEntry(command: readonly string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Moravel 桌面版",
    `Exec=${desktopExec(command)}`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=${mimeType};`,
    "",
  ].join("\n");
}

/** mimeapps.list text with this app as the scheme's default handler; every other line is kept. */
export function withDefaultHandler(text: string): string {
  const lines = text === "" ? [] : text.replace(/\n$/, "").split("\n");
  const entry = `${mimeType}=${desktopFileId};`;
  const start = lines.findIndex((line) => line.trim() === "[Default Applications]");
  if (start < 0) return [...lines, ...(lines.length ? [""] : []), "[Default Applications]", entry, ""].join("\n");
  let end = lines.findIndex((line, i) => i > start && line.trim().startsWith("["));
  if (end < 0) end = lines.length;
  const kept = lines.slice(start + 1, end).filter((line) => line.split("=")[0].trim() !== mimeType);
  return [...lines.slice(0, start + 1), entry, ...kept, ...lines.slice(end), ""].join("\n");
}

function writeAtomically(file: string, text: string): void {
  const draft = `${file}.${process.pid}.tmp`;
  writeFileSync(draft, text, { flag: "w" });
  renameSync(draft, file);
}

function findProgram(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { env: env, stdio: "ignore" });
    child.on("error", () => resolve(false));
    child.on("close", (code) => resolve(code === 0));
  });
}

/**
 * Writes the handler entry into the user's applications folder ($XDG_DATA_HOME/applications) and makes it the
 * scheme's default through `xdg-mime`; without xdg-mime, or when it fails, the user's mimeapps.list
 * ($XDG_CONFIG_HOME) is updated directly, as xdg-mime would.
 */
export async function registerLinuxUrlScheme(options: UrlSchemeOptions, env: NodeJS.ProcessEnv = process.env) {
  const home = env.HOME || homedir();
  const applications = join(env.XDG_DATA_HOME || join(home, ".local", "share"), "applications");
  try {
    mkdirSync(applications, { recursive: true });
    writeAtomically(join(applications, desktopFileId), desktopEntry(options.command));
  } catch (error) {
    throw new Error(registrationFailedMessage, { cause: error });
  }
  const xdgMime = findProgram("xdg-mime", env);
  const registered = xdgMime !== undefined && (await run(xdgMime, ["default", desktopFileId, mimeType], env));
  if (!registered) {
    const config = env.XDG_CONFIG_HOME || join(home, ".config");
    const list = join(config, "mimeapps.list");
    try {
      mkdirSync(config, { recursive: true });
      let text = "";
      try {
        text = readFileSync(list, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      writeAtomically(list, withDefaultHandler(text));
    } catch (error) {
      throw new Error(registrationFailedMessage, { cause: error });
    }
  }
  const updateDatabase = findProgram("update-desktop-database", env);
  if (updateDatabase) await run(updateDatabase, [applications], env);
}
