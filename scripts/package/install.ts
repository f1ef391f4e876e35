// The Linux package's installer, bundled into the package (its entry is `install-entry.ts`) and run by the
// package's own Node: `install.js [--silent] [--start]` installs the unpacked version it sits in for the current
// user; `install.js --uninstall` removes the program and its registrations. No root: everything lives in the home.
import { spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { desktopExec, desktopFileId, registerLinuxUrlScheme } from "../../src/platform/url-scheme/url-scheme.linux.ts";
import { installLayout, withoutHandler } from "./layout.ts";

/** The moments at which an interrupted install must leave the installed version working. */
export type InstallMoment = "copying" | "switching";

export interface InstallHooks {
  /** Called at each such moment (a check stops the installer there); returns to go on. */
  reached?(moment: InstallMoment): void;
}

// The copy is "part-way" once this many of its thousands of entries are in the draft.
const partWay = 100;

const here = resolve(import.meta.dirname, "..");
const env = process.env;
const layout = installLayout(env.HOME || homedir(), env);
let args = new Set<string>();
let hooks: InstallHooks = {};
const say = (text: string) => {
  if (!args.has("--silent")) process.stdout.write(`${text}\n`);
};

function writeAtomically(file: string, text: string, mode = 0o644): void {
  mkdirSync(dirname(file), { recursive: true });
  const draft = `${file}.${process.pid}.tmp`;
  writeFileSync(draft, text, { mode });
  renameSync(draft, file);
}

/** Points `current` at the version folder in one rename, so a start sees the old version or the new, never half. */
function switchTo(version: string): void {
  const draft = `${layout.current}.${process.pid}.tmp`;
  rmSync(draft, { force: true });
  symlinkSync(join("versions", version), draft);
  hooks.reached?.("switching");
  renameSync(draft, layout.current);
}

function currentVersion(): string | undefined {
  try {
    return readlinkSync(layout.current).replace(/^versions\//, "");
  } catch {
    return undefined;
  }
}

/** One word for sh, whatever the home folder's name holds. */
function shellWord(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

async function install(): Promise<void> {
  const { version } = JSON.parse(readFileSync(join(here, "package.json"), "utf8")) as { version: string };
  const target = join(layout.versions, version);
  const previous = currentVersion();
  if (previous !== version || !existsSync(target)) {
    // The copy is complete before it gets its name; an interrupted install leaves only a draft folder.
    const draft = join(layout.versions, `.${version}.${process.pid}.partial`);
    rmSync(draft, { recursive: true, force: true });
    mkdirSync(layout.versions, { recursive: true });
    let copied = 0;
    cpSync(here, draft, {
      recursive: true,
      verbatimSymlinks: true,
      filter: () => {
        copied += 1;
        if (copied === partWay) hooks.reached?.("copying");
        return true;
      },
    });
    writeFileSync(join(draft, "config", "launcher"), `${layout.launcher}\n`);
    rmSync(target, { recursive: true, force: true });
    renameSync(draft, target);
  }
  writeAtomically(
    layout.launcher,
    `#!/bin/sh\nexec ${shellWord(`${layout.current}/node`)} ${shellWord(`${layout.current}/bin/moravel.mjs`)} "$@"\n`,
    0o755,
  );
  writeAtomically(
    layout.uninstaller,
    `#!/bin/sh\nexec ${shellWord(`${layout.current}/node`)} ${shellWord(`${layout.current}/installer/install.js`)} --uninstall "$@"\n`,
    0o755,
  );
  mkdirSync(dirname(layout.icon), { recursive: true });
  cpSync(join(here, "share", "moravel-desktop.png"), layout.icon);
  writeAtomically(
    layout.menuEntry,
    [
      "[Desktop Entry]",
      "Type=Application",
      "Name=Moravel 桌面版",
      "Comment=Moravel 模型网关的桌面客户端",
      `Exec=${desktopExec([layout.launcher])}`,
      "Icon=moravel-desktop",
      "Terminal=false",
      "Categories=Network;Utility;",
      "StartupWMClass=moravel-desktop",
      "",
    ].join("\n"),
  );
  switchTo(version);
  await registerLinuxUrlScheme({ command: [layout.launcher] }, env);
  // Keep the version just replaced: it may still be quitting; anything older goes.
  for (const name of readdirSync(layout.versions)) {
    if (name !== version && name !== previous) rmSync(join(layout.versions, name), { recursive: true, force: true });
  }
  say(`Moravel 桌面版 ${version} 已安装：${layout.launcher}`);
  if (args.has("--start")) {
    const child = spawn(layout.launcher, [], { detached: true, stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
  }
}

function uninstall(): void {
  rmSync(layout.root, { recursive: true, force: true });
  for (const file of [layout.launcher, layout.uninstaller, layout.icon, layout.menuEntry])
    rmSync(file, { force: true });
  rmSync(join(layout.applications, desktopFileId), { force: true });
  if (existsSync(layout.mimeapps)) {
    const kept = withoutHandler(readFileSync(layout.mimeapps, "utf8"));
    if (kept === "") unlinkSync(layout.mimeapps);
    else writeAtomically(layout.mimeapps, kept);
  }
  say("Moravel 桌面版已卸载；你的对话和设置仍保留在数据文件夹中。");
}

/** Installs, or with "--uninstall" removes, as the command line asks. */
export async function runInstall(argv: readonly string[], given: InstallHooks = {}): Promise<void> {
  args = new Set(argv);
  hooks = given;
  if (args.has("--uninstall")) uninstall();
  else await install();
}
