// The Linux package end to end: built, installed into a fresh home with no root, started from its installed
// launcher (its stand-in flavour: headless, against the local gateway), drawing its first snapshot, and uninstalled
// without leaving the program's files behind.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, before, test } from "node:test";
import { installLayout } from "../scripts/package/layout.ts";
import { buildPackage } from "../scripts/package.ts";
import { type SimHandle, startSim } from "../sim/server.ts";
import { desktopExec } from "../src/platform/url-scheme/url-scheme.linux.ts";
import { waitFor } from "./driver.ts";
import { isolatedEnv } from "./isolated-env.ts";

let installer: string;
let version: string;
let next: string;
let home: string;
let gateway: SimHandle;
let env: NodeJS.ProcessEnv;

before(async () => {
  ({ installer, version } = await buildPackage({ standIn: true }));
  next = (await buildPackage({ standIn: true, version: "99.0.0" })).installer;
  home = mkdtempSync(join(tmpdir(), "moravel package's home-"));
  gateway = await startSim();
  env = {
    PATH: process.env.PATH,
    ...isolatedEnv(home),
    MRV_CHECK_GATEWAY: JSON.stringify({ sites: gateway.sites, caFile: gateway.caFile }),
  };
});

after(async () => {
  // A failed run must not leave a detached program behind.
  if (home) for (const { pid } of drawnRecords()) if (running(pid) && ours(pid)) process.kill(pid, "SIGKILL");
  await gateway?.close();
  if (home) rmSync(home, { recursive: true, force: true });
  for (const file of [installer, next]) if (file) rmSync(file, { force: true });
});

/** Every file and link under the home, relative to it. */
function filesIn(folder: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (lstatSync(path).isDirectory()) walk(path);
      else found.push(relative(home, path));
    }
  };
  walk(folder);
  return found.sort();
}

/** Runs to the end; gives its exit code and output. */
function run(file: string, args: string[]): { code: number | null; out: string } {
  const result = spawnSync(file, args, { env, encoding: "utf8" });
  return { code: result.status, out: `${result.stdout}${result.stderr}` };
}

/** The installed program's first line of what it drew, read from its output. */
function firstDrawn(child: ChildProcess): Promise<{ signIn: number; text: string; version?: string }> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split("\n").find((l) => l.startsWith("MRV-DRAWN "));
      if (line) resolve(JSON.parse(line.slice("MRV-DRAWN ".length)));
    });
    child.once("exit", (code) => reject(new Error(`the installed program exited with ${code} before drawing`)));
  });
}

/** What the installed program recorded in the home each time it drew its first snapshot. */
function drawnRecords(): { version?: string; pid: number }[] {
  const file = join(home, "drawn.jsonl");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/** Whether the process still runs (a zombie waiting for its reaper has ended). */
function running(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    return false;
  }
}

/** Whether the process is the program installed in this home (not another that took a freed id). */
function ours(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(home);
  } catch {
    return false;
  }
}

/** Starts the installed program from its launcher, reads what it drew first, and quits it as the desktop would. */
async function startInstalled(launcher: string) {
  const program = spawn(launcher, [], { env, stdio: ["ignore", "pipe", "pipe"] });
  let errors = "";
  program.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => program.once("exit", resolve));
  let drawn: Awaited<ReturnType<typeof firstDrawn>>;
  try {
    drawn = await firstDrawn(program);
  } finally {
    program.kill("SIGTERM");
  }
  assert.equal(await exited, 0, errors);
  return { drawn, errors };
}

test("the package installs per user, registers the scheme, starts from its launcher and uninstalls cleanly", async () => {
  const layout = installLayout(home, env);
  const before = new Set(filesIn(home));

  const installed = run(installer, ["--silent"]);
  assert.equal(installed.code, 0, installed.out);
  assert.equal(installed.out, "", "a silent install prints nothing");
  assert.equal(readlinkSync(layout.current), join("versions", version));
  for (const file of ["node", "bin/moravel.mjs", "lib/main/main.js", "dist/page/index.html", "config/packaged"]) {
    assert.ok(existsSync(join(layout.versions, version, file)), file);
  }
  // The installed program carries no TypeScript of its own to strip at start.
  const shipped = filesIn(join(layout.versions, version)).filter((f) => !f.includes("/node_modules/"));
  assert.deepEqual(
    shipped.filter((f) => f.endsWith(".ts")),
    [],
  );
  const menu = readFileSync(layout.menuEntry, "utf8");
  assert.ok(menu.includes(`\nExec=${desktopExec([layout.launcher])}\n`), menu);
  assert.match(menu, /^Icon=moravel-desktop$/m);
  assert.ok(existsSync(layout.icon));
  // The default handler, as xdg-mime records it (or the installer in its place where xdg-mime is missing).
  assert.match(
    readFileSync(layout.mimeapps, "utf8"),
    /^\[Default Applications\]\n(?:.*\n)*x-scheme-handler\/moravel-desktop=moravel-desktop-url-handler\.desktop;?$/m,
  );
  const handler = readFileSync(join(layout.applications, "moravel-desktop-url-handler.desktop"), "utf8");
  assert.match(handler, /^MimeType=x-scheme-handler\/moravel-desktop;$/m);

  const first = await startInstalled(layout.launcher);
  assert.equal(first.drawn.signIn, 2, first.drawn.text);
  assert.equal(first.drawn.version, version);
  assert.doesNotMatch(first.errors, /stripTypeScriptTypes|ExperimentalWarning/);
  // The program registers itself again at start, still through the launcher that outlives its version folder.
  const registered = readFileSync(join(layout.applications, "moravel-desktop-url-handler.desktop"), "utf8");
  assert.ok(registered.includes(`\nExec=${desktopExec([layout.launcher])}\n`), registered);

  // A newer version goes into a folder of its own and the switch moves; the replaced one stays until the next.
  // The updater runs it exactly so: silent, starting the new version once it is in place.
  const updated = run(next, ["--silent", "--start"]);
  assert.equal(updated.code, 0, updated.out);
  assert.equal(readlinkSync(layout.current), join("versions", "99.0.0"));
  assert.deepEqual(readdirSync(layout.versions).sort(), [version, "99.0.0"].sort());
  const started = await waitFor("the new version to draw its first snapshot", () =>
    drawnRecords().find((record) => record.version === "99.0.0"),
  );
  process.kill(started.pid, "SIGTERM");
  await waitFor("the new version to quit", () => !running(started.pid));

  const uninstalled = run(layout.uninstaller, ["--silent"]);
  assert.equal(uninstalled.code, 0, uninstalled.out);
  // What stays is the user's own (the records, and the key of their encryption beside the settings) and what the
  // browser and the desktop keep for themselves; never the program or its entries.
  const kept = [
    "drawn.jsonl",
    ".local/share/moravel-desktop/",
    ".config/moravel-desktop/",
    ".config/chromium/",
    ".cache/",
    ".run/",
  ];
  const left = filesIn(home).filter((f) => !before.has(f) && !kept.some((folder) => f.startsWith(folder)));
  assert.deepEqual(left, []);
  assert.equal(existsSync(layout.root), false);
});
