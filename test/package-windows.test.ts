// The Windows x64 installer, built here with NSIS and never run: the files it holds (as 7-Zip lists them) and what
// its script registers for the user.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import {
  buildWindowsInstaller,
  launcherName,
  startMenuEntry,
  uninstallKey,
  type WindowsPackageResult,
} from "../scripts/package/windows.ts";
import { windowsRuntimePin } from "../scripts/package/windows-runtime.ts";
import { registryCommands } from "../src/platform/url-scheme/url-scheme.win32.ts";

let out: string;
let built: WindowsPackageResult;
let listed: string[];

before(async () => {
  out = mkdtempSync(join(tmpdir(), "moravel-windows-"));
  built = await buildWindowsInstaller({ out, compress: false });
  listed = execFileSync("7z", ["l", "-slt", "-ba", built.installer], { encoding: "utf8", maxBuffer: 1 << 28 })
    .split("\n")
    .filter((line) => line.startsWith("Path = "))
    .map((line) => line.slice("Path = ".length));
});

after(() => {
  if (out) rmSync(out, { recursive: true, force: true });
});

/** The first bytes of a file the installer holds, unpacked with 7-Zip. */
function heldFile(path: string): Buffer {
  const folder = mkdtempSync(join(out, "unpacked-"));
  execFileSync("7z", ["e", "-y", `-o${folder}`, built.installer, path], { stdio: "ignore" });
  return readFileSync(join(folder, path.split("/").at(-1) ?? ""));
}

/** The machine a Windows executable is built for (0x8664: x64), read from its PE header. */
function peMachine(bytes: Buffer): number {
  assert.equal(bytes.toString("latin1", 0, 2), "MZ");
  const pe = bytes.readUInt32LE(0x3c);
  assert.equal(bytes.toString("latin1", pe, pe + 4), "PE\0\0");
  return bytes.readUInt16LE(pe + 4);
}

test("the installer holds the program, the Windows x64 runtime and the launcher, and nothing of Linux", () => {
  const program = `versions/.${built.version}.partial`;
  for (const file of [
    launcherName,
    "uninstall.exe",
    `${program}/node.exe`,
    `${program}/bin/moravel.mjs`,
    `${program}/lib/main/main.js`,
    `${program}/lib/main/search-worker.js`,
    `${program}/lib/main/in-page/bridge.js`,
    `${program}/common/patch.js`,
    `${program}/dist/page/index.html`,
    `${program}/config/packaged`,
    `${program}/config/production.json`,
    `${program}/share/moravel-desktop.ico`,
    `${program}/node_modules/puppeteer-core/package.json`,
    // Windows' own encryption of the records.
    `${program}/node_modules/@primno/dpapi/prebuilds/win32-x64/@primno+dpapi.node`,
  ]) {
    assert.ok(listed.includes(file), `${file} is missing`);
  }
  const own = listed.filter((path) => !path.includes("/node_modules/"));
  assert.deepEqual(
    own.filter((path) => path.endsWith(".ts") || /\/(node|installer\/install\.js)$/.test(path)),
    [],
    "no TypeScript to strip at start, no Linux runtime or installer",
  );
  // Everything goes into the draft folder of its version, except the launcher and the uninstaller beside it.
  assert.deepEqual(
    listed.filter((path) => !path.startsWith(`${program}/`) && !path.startsWith("$PLUGINSDIR/")),
    [launcherName, "uninstall.exe"],
  );

  const node = heldFile(`${program}/node.exe`);
  assert.equal(peMachine(node), 0x8664);
  assert.ok(node.includes(Buffer.from(windowsRuntimePin.version, "utf16le")), "the runtime names its pinned version");
  assert.equal(peMachine(heldFile(launcherName)), 0x8664);
});

test("the installer registers the scheme as the program does, per user, with a start-menu entry", () => {
  const { script } = built;
  const launcher = `$INSTDIR\\${launcherName}`;
  // Values in double quotes carry their quotes as $\"; in single quotes, as they are.
  const written = [...script.matchAll(/^\s*WriteRegStr (\S+) "([^"]*)" "([^"]*)" (["'])(.*)\4$/gm)].map(
    ([, root, key, name, quote, data]) => ({
      root,
      key,
      name,
      data: quote === '"' ? data.replace(/\$\\"/g, '"') : data,
    }),
  );
  // What the program writes again at each start, through reg.exe.
  for (const args of registryCommands([launcher])) {
    const key = args[1].replace(/^HKCU\\/, "");
    const name = args[2] === "/ve" ? "" : args[3];
    const data = args[args.indexOf("/d") + 1];
    assert.ok(
      written.some((entry) => entry.root === "HKCU" && entry.key === key && entry.name === name && entry.data === data),
      `${key} ${JSON.stringify(name)} = ${data}`,
    );
  }
  assert.deepEqual(new Set(written.map((entry) => entry.root)), new Set(["HKCU"]), "nothing outside the user's hive");
  assert.match(script, /^RequestExecutionLevel user$/m);
  assert.match(script, /^InstallDir "\$LOCALAPPDATA\\Programs\\Moravel Desktop"$/m);
  assert.ok(script.includes(`CreateShortCut "${startMenuEntry}" "${launcher}"`), "the start-menu entry");
  for (const name of ["DisplayName", "UninstallString", "QuietUninstallString", "InstallLocation"]) {
    assert.ok(
      written.some((entry) => entry.key === uninstallKey && entry.name === name),
      name,
    );
  }
  // An update runs it silently ("/S", NSIS's own) and asks for the new version to start.
  assert.match(
    script,
    /\$\{GetOptions\} \$0 "--start" \$1\n\s*\$\{IfNot\} \$\{Errors\}\n\s*Exec '"\$INSTDIR\\Moravel Desktop\.exe"'/,
  );
  const uninstall = script.slice(script.indexOf("Section Uninstall"));
  for (const removed of [
    `Delete "${startMenuEntry}"`,
    'DeleteRegKey HKCU "Software\\Classes\\moravel-desktop"',
    `DeleteRegKey HKCU "${uninstallKey}"`,
  ]) {
    assert.ok(uninstall.includes(removed), removed);
  }
  assert.doesNotMatch(uninstall, /RMDir \/r "\$INSTDIR"$/m, "a folder the user chose is never removed whole");

  // The compiled installer carries the same keys (NSIS keeps its strings in UTF-16 in the uncompressed header).
  const bytes = readFileSync(built.installer);
  for (const text of ["Software\\Classes\\moravel-desktop\\shell\\open\\command", "URL Protocol", uninstallKey]) {
    assert.ok(bytes.includes(Buffer.from(text, "utf16le")), text);
  }
});
