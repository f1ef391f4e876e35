// The Linux package end to end: built once in two versions, installed into fresh homes with no root, started from
// its installed launcher (its stand-in flavour: headless, against the local gateway), signed in through the scheme
// it registered, updated through the site's feed, killed part-way through an install, and uninstalled without
// leaving the program's files behind.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, before, test } from "node:test";
import { installLayout } from "../scripts/package/layout.ts";
import { buildPackage } from "../scripts/package.ts";
import { type SimHandle, startSim } from "../sim/server.ts";
import { userDataDir } from "../src/platform/paths/paths.ts";
import { desktopExec } from "../src/platform/url-scheme/url-scheme.linux.ts";
import { waitFor } from "./driver.ts";
import { homeFiles, isolatedEnv } from "./isolated-env.ts";

let installer: string;
let version: string;
let next: string;
let gateway: SimHandle;
const homes: string[] = [];

before(async () => {
  ({ installer, version } = await buildPackage({ standIn: true }));
  next = (await buildPackage({ standIn: true, version: "99.0.0" })).installer;
  gateway = await startSim();
});

after(async () => {
  // A failed run must not leave a detached program behind.
  for (const home of homes) {
    for (const { pid } of drawnRecords(home)) if (running(pid) && ours(pid, home)) process.kill(pid, "SIGKILL");
  }
  await gateway?.close();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
  for (const file of [installer, next]) if (file) rmSync(file, { force: true });
});

interface Home {
  path: string;
  env: NodeJS.ProcessEnv;
  layout: ReturnType<typeof installLayout>;
  /** Every file of the home before anything was installed. */
  before: Set<string>;
}

/** A fresh home folder (its name holds a space and a quote) and the environment of its user. */
function freshHome(): Home {
  const path = mkdtempSync(join(tmpdir(), "moravel package's home-"));
  homes.push(path);
  const env = {
    PATH: process.env.PATH,
    ...isolatedEnv(path),
    MRV_CHECK_GATEWAY: JSON.stringify({ sites: gateway.sites, caFile: gateway.caFile }),
  };
  return { path, env, layout: installLayout(path, env), before: new Set(filesIn(path, path)) };
}

/** Every file and link under the folder, relative to the home. */
function filesIn(home: string, folder: string): string[] {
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
function run(home: Home, file: string, args: string[], extra: NodeJS.ProcessEnv = {}) {
  const result = spawnSync(file, args, { env: { ...home.env, ...extra }, encoding: "utf8" });
  return { code: result.status, out: `${result.stdout}${result.stderr}` };
}

/** What the installed program recorded in the home each time it drew its first snapshot. */
function drawnRecords(home: string): { version?: string; signedIn?: boolean; pid: number }[] {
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
function ours(pid: number, home: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(home);
  } catch {
    return false;
  }
}

interface Drawn {
  signIn: number;
  text: string;
  version?: string;
  signedIn: boolean;
}

/** The installed program started by the check, which reads what it drew and drives it through its input. */
interface Installed {
  drawn: Promise<Drawn>;
  /** Calls an action through the window's bridge; gives its value, rejects with its error text. */
  act(name: string, data?: object): Promise<unknown>;
  /** Clicks what the selector finds in the window. */
  click(selector: string): Promise<void>;
  /** Quits it as the desktop would (SIGTERM); gives its exit code. */
  quit(): Promise<number | null>;
  errors(): string;
}

function startInstalled(home: Home): Installed {
  const program = spawn(home.layout.launcher, [], { env: home.env, stdio: ["pipe", "pipe", "pipe"] });
  let errors = "";
  program.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => program.once("exit", resolve));
  const waiting = new Map<number, (reply: { value?: unknown; error?: string }) => void>();
  let drawnSeen: (drawn: Drawn) => void = () => {};
  const drawn = new Promise<Drawn>((resolve, reject) => {
    drawnSeen = resolve;
    program.once("exit", (code) => reject(new Error(`the installed program exited with ${code} before drawing`)));
  });
  drawn.catch(() => {});
  let pending = "";
  program.stdout?.on("data", (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) {
      if (line.startsWith("MRV-DRAWN ")) drawnSeen(JSON.parse(line.slice("MRV-DRAWN ".length)));
      if (line.startsWith("MRV-REPLY ")) {
        const reply = JSON.parse(line.slice("MRV-REPLY ".length)) as { id: number; value?: unknown; error?: string };
        waiting.get(reply.id)?.(reply);
        waiting.delete(reply.id);
      }
    }
  });
  let count = 0;
  const send = (command: object) =>
    new Promise<{ value?: unknown; error?: string }>((resolve) => {
      count += 1;
      waiting.set(count, resolve);
      program.stdin?.write(`${JSON.stringify({ id: count, ...command })}\n`);
    });
  return {
    drawn,
    async act(name, data = {}) {
      const reply = await send({ act: name, data });
      if (reply.error !== undefined) throw new Error(reply.error);
      return reply.value;
    },
    async click(selector) {
      const reply = await send({ click: selector });
      if (reply.error !== undefined) throw new Error(reply.error);
    },
    async quit() {
      program.kill("SIGTERM");
      return exited;
    },
    errors: () => errors,
  };
}

/** Starts the installed program from its launcher, reads what it drew first, and quits it as the desktop would. */
async function startAndQuit(home: Home): Promise<{ drawn: Drawn; errors: string }> {
  const program = startInstalled(home);
  let drawn: Drawn;
  try {
    drawn = await program.drawn;
  } finally {
    assert.equal(await program.quit(), 0, program.errors());
  }
  return { drawn, errors: program.errors() };
}

/** Waits for the program the installer started detached to draw this version; quits it. */
async function quitStarted(home: Home, expected: string): Promise<{ signedIn?: boolean }> {
  const started = await waitFor(`version ${expected} to draw its first snapshot`, () =>
    drawnRecords(home.path).find((record) => record.version === expected),
  );
  process.kill(started.pid, "SIGTERM");
  await waitFor(`version ${expected} to quit`, () => !running(started.pid));
  return started;
}

/** Uninstalls; what stays is only the user's own and what the browser and the desktop keep for themselves. */
function uninstallCleanly(home: Home): void {
  const uninstalled = run(home, home.layout.uninstaller, ["--silent"]);
  assert.equal(uninstalled.code, 0, uninstalled.out);
  // The records and the key of their encryption beside the settings are the user's, never the program or its entries.
  const kept = [
    "drawn.jsonl",
    "opened.jsonl",
    "held.json",
    ".local/share/moravel-desktop/",
    ".config/moravel-desktop/",
    ".config/chromium/",
    ".cache/",
    ".run/",
  ];
  const left = filesIn(home.path, home.path).filter(
    (f) => !home.before.has(f) && !kept.some((folder) => f.startsWith(folder)),
  );
  assert.deepEqual(left, []);
  assert.equal(existsSync(home.layout.root), false);
}

/** The command the desktop runs for a link: the default handler's entry from mimeapps.list, its Exec line expanded. */
function handlerCommand(home: Home, link: string): string[] {
  const defaults = readFileSync(home.layout.mimeapps, "utf8");
  const entry = /^x-scheme-handler\/moravel-desktop=([^;\n]+)/m.exec(defaults)?.[1];
  assert.ok(entry, defaults);
  const desktopFile = readFileSync(join(home.layout.applications, entry), "utf8");
  const exec = /^Exec=(.*)$/m.exec(desktopFile)?.[1];
  assert.ok(exec, desktopFile);
  return expandExec(exec, link);
}

/**
 * An Exec value as the desktop entry specification reads it: the string escapes, then arguments split at spaces,
 * double quotes with `\"`, `` \` ``, `\$` and `\\` inside, and the field codes (`%u` the link, `%%` a percent sign).
 */
function expandExec(value: string, link: string): string[] {
  const text = value.replace(/\\([\\snrt])/g, (_, c: string) => ({ s: " ", n: "\n", r: "\r", t: "\t" })[c] ?? c);
  const words: string[] = [];
  let word: string | undefined;
  for (let at = 0; at < text.length; at += 1) {
    const c = text[at];
    if (c === " ") {
      if (word !== undefined) words.push(word);
      word = undefined;
    } else if (c === '"') {
      word ??= "";
      for (at += 1; text[at] !== '"'; at += 1) {
        assert.ok(at < text.length, `an unclosed quote in ${value}`);
        if (text[at] === "\\" && '"`$\\'.includes(text[at + 1])) at += 1;
        word += text[at];
      }
    } else {
      word = (word ?? "") + c;
    }
  }
  if (word !== undefined) words.push(word);
  return words.flatMap((w) => (w === "%u" ? [link] : [w.replace(/%%/g, "%")]));
}

test("the package installs per user, registers the scheme, starts from its launcher and uninstalls cleanly", async () => {
  const home = freshHome();
  const { layout } = home;

  const installed = run(home, installer, ["--silent"]);
  assert.equal(installed.code, 0, installed.out);
  assert.equal(installed.out, "", "a silent install prints nothing");
  assert.equal(readlinkSync(layout.current), join("versions", version));
  for (const file of ["node", "bin/moravel.mjs", "lib/main/main.js", "dist/page/index.html", "config/packaged"]) {
    assert.ok(existsSync(join(layout.versions, version, file)), file);
  }
  // The installed program carries no TypeScript of its own to strip at start.
  const shipped = filesIn(home.path, join(layout.versions, version)).filter((f) => !f.includes("/node_modules/"));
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

  const first = await startAndQuit(home);
  assert.equal(first.drawn.signIn, 2, first.drawn.text);
  assert.equal(first.drawn.version, version);
  assert.doesNotMatch(first.errors, /stripTypeScriptTypes|ExperimentalWarning/);
  // The program registers itself again at start, still through the launcher that outlives its version folder.
  const registered = readFileSync(join(layout.applications, "moravel-desktop-url-handler.desktop"), "utf8");
  assert.ok(registered.includes(`\nExec=${desktopExec([layout.launcher])}\n`), registered);

  // A newer version goes into a folder of its own and the switch moves; the replaced one stays until the next.
  // The updater runs it exactly so: silent, starting the new version once it is in place.
  const updated = run(home, next, ["--silent", "--start"]);
  assert.equal(updated.code, 0, updated.out);
  assert.equal(readlinkSync(layout.current), join("versions", "99.0.0"));
  assert.deepEqual(readdirSync(layout.versions).sort(), [version, "99.0.0"].sort());
  await quitStarted(home, "99.0.0");

  uninstallCleanly(home);
});

test("the installed program signs in through its scheme and updates itself through the site's feed", async () => {
  const home = freshHome();
  const installed = run(home, installer, ["--silent"]);
  assert.equal(installed.code, 0, installed.out);
  const program = startInstalled(home);
  try {
    assert.equal((await program.drawn).signedIn, false);

    // The sign-in page opens in the browser; once the website's user approves, the browser hands the return link to
    // the desktop, which starts the registered handler with it: a second launch that passes it to the first.
    const seen = readOpened(home).length;
    await program.click(`.login-button[title="${gateway.sites[0].key}"]`);
    const signInPage = await waitFor("the sign-in page in the browser", () =>
      readOpened(home)
        .slice(seen)
        .find((address) => address.includes("/keys?desktop_request=")),
    );
    const link = await gateway.approve(signInPage);
    const [command, ...args] = handlerCommand(home, link);
    assert.equal(command, home.layout.launcher);
    const handed = run(home, command, args);
    assert.equal(handed.code, 0, handed.out);
    await waitFor("the first copy to show the account", async () => {
      const view = (await program.act("state")) as { account: unknown; login: unknown; routes: unknown[] };
      return Boolean(view.account && !view.login && view.routes.length > 0);
    });

    // The site publishes the next version's package. A download that does not match its SHA-512 is refused and
    // deleted; the next check takes the real one and keeps it until the quit.
    gateway.fixture.update = { version: "99.0.0", releaseDate: "2026-12-30T00:00:00.000Z", installer: next };
    const updates = join(userDataDir(home.env), "updates");
    gateway.knobs.once("update:installer", { malformed: true });
    await program.act("checkUpdate");
    const refused = await waitFor("the tampered download to be refused", async () => {
      const { updater } = (await program.act("state")) as { updater: { status: string; message?: string } };
      return updater.status === "error" ? updater : undefined;
    });
    assert.equal(refused.message, "新版本下载不完整或已被改动，已删除");
    assert.deepEqual(readdirSync(updates), []);
    await program.act("checkUpdate");
    await waitFor("the download to be ready", async () => {
      const { updater } = (await program.act("state")) as { updater: { status: string; version?: string } };
      return updater.status === "ready" && updater.version === "99.0.0";
    });
    const kept = readdirSync(updates);
    assert.deepEqual(kept, ["moravel-desktop-99.0.0.run"]);
    assert.equal(sha512(join(updates, kept[0])), sha512(next));
    assert.equal(readlinkSync(home.layout.current), join("versions", version), "nothing installs before the quit");
  } finally {
    assert.equal(await program.quit(), 0, program.errors());
  }

  // At the quit the program runs the package it downloaded; the new version starts, still signed in.
  const started = await quitStarted(home, "99.0.0");
  assert.equal(started.signedIn, true);
  assert.equal(readlinkSync(home.layout.current), join("versions", "99.0.0"));
  uninstallCleanly(home);
});

test("an installer killed part-way leaves the old version starting, and the next install completes", async () => {
  const moments: [moment: string, left: (home: Home) => void][] = [
    [
      "copying",
      (home) => {
        const drafts = readdirSync(home.layout.versions).filter((name) => name.startsWith(".99.0.0."));
        assert.equal(drafts.length, 1, "the copy was under way");
      },
    ],
    [
      "switching",
      (home) => {
        assert.ok(existsSync(join(home.layout.versions, "99.0.0", "lib", "main", "main.js")), "the copy was whole");
      },
    ],
  ];
  for (const [moment, left] of moments) {
    const home = freshHome();
    const installed = run(home, installer, ["--silent"]);
    assert.equal(installed.code, 0, installed.out);

    const held = join(home.path, "held.json");
    const updating = spawn(next, ["--silent"], {
      env: { ...home.env, MRV_CHECK_INSTALL_HOLD: moment, MRV_CHECK_INSTALL_HELD: held },
      stdio: "ignore",
    });
    const ended = new Promise((resolve) => updating.once("exit", resolve));
    const at = await waitFor(`the installer to reach "${moment}"`, () =>
      existsSync(held) ? (JSON.parse(readFileSync(held, "utf8")) as { pid: number }) : undefined,
    );
    process.kill(at.pid, "SIGKILL");
    await ended;
    left(home);

    assert.equal(readlinkSync(home.layout.current), join("versions", version), moment);
    assert.equal((await startAndQuit(home)).drawn.version, version, moment);

    const again = run(home, next, ["--silent"]);
    assert.equal(again.code, 0, again.out);
    assert.equal(readlinkSync(home.layout.current), join("versions", "99.0.0"), moment);
    assert.deepEqual(readdirSync(home.layout.versions).sort(), [version, "99.0.0"].sort(), moment);
    uninstallCleanly(home);
  }
});

function readOpened(home: Home): string[] {
  const file = homeFiles(home.path).opened;
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { url?: string }).url ?? "");
}

function sha512(file: string): string {
  return createHash("sha512").update(readFileSync(file)).digest("hex");
}
