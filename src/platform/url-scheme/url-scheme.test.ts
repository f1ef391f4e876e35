/*
 * Checks the link registration for Linux and Windows. Quoting is tested by round trip: the real
 * functions write a command line, and a small reader here must give back the same arguments. The
 * Linux registration really runs, but its environment points into a temporary folder, and one test
 * puts a shell script in place of xdg-mime. The Windows tests compare strings and argument lists
 * only, so reg.exe is not started.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  desktopEntry,
  desktopExec,
  desktopFileId,
  registerLinuxUrlScheme,
  withDefaultHandler,
} from "./url-scheme.linux.ts";
import { registryCommands, windowsArgument, windowsCommandLine } from "./url-scheme.win32.ts";

let root: string;
let count = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "url-scheme-"));
});
after(() => rm(root, { recursive: true, force: true }));
/**
 * The counter keeps folders apart even when a name is used twice, so files written by one test
 * cannot satisfy another.
 */
const fresh = async (name: string) => {
  const dir = join(root, `${name}-${++count}`);
  await mkdir(dir, { recursive: true });
  return dir;
};

const hostileArgs = [
  "/opt/Moravel Desktop/node",
  'it\'s "quoted"',
  "$HOME `id` \\ back\\slash",
  "100%",
  "新建\n行",
  "",
];

/** Reads an Exec value back the way a desktop environment does: string escapes, then quoting, then %%. */
function execArguments(value: string): string[] {
  // Undone first because `desktopExec` applies it last. One backslash in an argument is written as
  // four: this step leaves two, and the quote loop below leaves one.
  const unescaped = value.replace(
    /\\(.)/g,
    (_, c: string) => ({ s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" })[c] ?? `\\${c}`,
  );
  const args: string[] = [];
  // Null means that no argument has begun; an opening quote turns it into "", so a quoted empty
  // argument is still pushed instead of vanishing between spaces.
  let current: string | null = null;
  for (let i = 0; i < unescaped.length; i++) {
    const c = unescaped[i];
    if (c === " " && current !== null) {
      args.push(current);
      current = null;
    } else if (c === '"') {
      current ??= "";
      for (i++; unescaped[i] !== '"'; i++) {
        // The character after a backslash is taken literally, so an escaped quote does not end the
        // argument.
        if (unescaped[i] === "\\") i++;
        current += unescaped[i];
      }
    } else if (c !== " ") current = (current ?? "") + c;
  }
  if (current !== null) args.push(current);
  // "%u" alone is the link's field code; any other "%" not doubled would be read as a field code too.
  return args.map((arg) =>
    arg === "%u" ? arg : arg.replace(/%(.?)/g, (_, c) => (c === "%" ? "%" : assert.fail(`field code %${c} in ${arg}`))),
  );
}

describe("Linux registration", () => {
  test("the Exec line gives back every argument exactly, then the link", () => {
    assert.deepEqual(execArguments(desktopExec(hostileArgs)), [...hostileArgs, "%u"]);
    assert.equal(desktopExec(["/usr/bin/moravel", "--flag"]), "/usr/bin/moravel --flag %u");
  });

  test("the entry handles the scheme and stays out of menus", () => {
    const lines = desktopEntry(["/usr/bin/moravel"]).split("\n");
    for (const line of [
      "[Desktop Entry]",
      "Type=Application",
      "MimeType=x-scheme-handler/moravel-desktop;",
      "NoDisplay=true",
    ]) {
      assert.ok(lines.includes(line), line);
    }
  });

  test("mimeapps.list gets this app as the default and keeps everything else", () => {
    const entry = `x-scheme-handler/moravel-desktop=${desktopFileId};`;
    const cases: [string, string][] = [
      ["", `[Default Applications]\n${entry}\n`],
      [
        "[Added Associations]\ntext/plain=a.desktop;\n",
        `[Added Associations]\ntext/plain=a.desktop;\n\n[Default Applications]\n${entry}\n`,
      ],
      [
        "[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/moravel-desktop=old.desktop;\n[Added Associations]\nx-scheme-handler/moravel-desktop=old.desktop;\n",
        `[Default Applications]\n${entry}\ntext/html=firefox.desktop\n[Added Associations]\nx-scheme-handler/moravel-desktop=old.desktop;\n`,
      ],
    ];
    // The last case shows the reach of a replacement: the old default goes and the new one comes
    // right under the heading, while the same key under Added Associations stays.
    for (const [text, expected] of cases) assert.equal(withDefaultHandler(text), expected);
  });

  test("without xdg-mime the entry and the default go into the user's own folders", async () => {
    const home = await fresh("home");
    const config = join(home, ".config");
    await mkdir(config, { recursive: true });
    await writeFile(join(config, "mimeapps.list"), "[Default Applications]\ntext/html=firefox.desktop\n");
    // The PATH folder is never created, so neither helper program is found, and with no XDG
    // variables set both files land in the defaults under HOME.
    await registerLinuxUrlScheme({ command: ["/opt/moravel/moravel"] }, { HOME: home, PATH: join(home, "no-bin") });
    const entry = await readFile(join(home, ".local/share/applications", desktopFileId), "utf8");
    assert.equal(entry, desktopEntry(["/opt/moravel/moravel"]));
    assert.equal(
      await readFile(join(config, "mimeapps.list"), "utf8"),
      `[Default Applications]\nx-scheme-handler/moravel-desktop=${desktopFileId};\ntext/html=firefox.desktop\n`,
    );
  });

  test("with xdg-mime the default is set through it, in the folders the environment names", async () => {
    const base = await fresh("xdg");
    const bin = join(base, "bin");
    const log = join(base, "xdg-mime.log");
    await mkdir(bin);
    // Logs each argument and the data folder it was given on a line of its own, then exits with
    // the chosen code; a later call overwrites the log.
    const fake = (code: number) =>
      ["#!/bin/sh", `printf '%s\\n' "$@" "$XDG_DATA_HOME" > '${log}'`, `exit ${code}`].join("\n");
    await writeFile(join(bin, "xdg-mime"), fake(0));
    await chmod(join(bin, "xdg-mime"), 0o755);
    const env = {
      HOME: join(base, "home"),
      XDG_DATA_HOME: join(base, "data"),
      XDG_CONFIG_HOME: join(base, "config"),
      PATH: `${bin}:/usr/bin:/bin`,
    };
    await registerLinuxUrlScheme({ command: ["/opt/moravel/moravel"] }, env);
    assert.deepEqual((await readFile(log, "utf8")).split("\n"), [
      "default",
      desktopFileId,
      "x-scheme-handler/moravel-desktop",
      env.XDG_DATA_HOME,
      "",
    ]);
    await readFile(join(env.XDG_DATA_HOME, "applications", desktopFileId));
    // Exit code 0 counts as registered, so the direct write must not have happened.
    await assert.rejects(readFile(join(env.XDG_CONFIG_HOME, "mimeapps.list")), { code: "ENOENT" });

    // A failing xdg-mime leaves the default to be written directly.
    await writeFile(join(bin, "xdg-mime"), fake(3));
    // Rewriting the script keeps its execute permission, so it is found again; exit code 3 then
    // leads to the fallback, which also has to create the config folder.
    await registerLinuxUrlScheme({ command: ["/opt/moravel/moravel"] }, env);
    assert.match(await readFile(join(env.XDG_CONFIG_HOME, "mimeapps.list"), "utf8"), /moravel-desktop=moravel/);
  });
});

/** CommandLineToArgvW's reading of the arguments after the program name. */
function argvW(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === " " || line[i] === "\t") i++;
    if (i >= line.length) break;
    let arg = "";
    let quoted = false;
    for (; i < line.length; i++) {
      const c = line[i];
      if (c === "\\") {
        // Backslashes are special only in front of a quote. There, each pair gives one, and an odd
        // one left over makes the quote literal: three and a quote read as one backslash and a
        // quote.
        let n = 0;
        while (line[i] === "\\") {
          n++;
          i++;
        }
        if (line[i] === '"') {
          arg += "\\".repeat(Math.floor(n / 2));
          if (n % 2) arg += '"';
          else {
            quoted = !quoted;
          }
        } else {
          arg += "\\".repeat(n);
          // The count stopped on the character after the backslashes; stepping back lets the outer
          // loop read it.
          i--;
        }
      } else if (c === '"') quoted = !quoted;
      else if ((c === " " || c === "\t") && !quoted) break;
      else arg += c;
    }
    args.push(arg);
  }
  return args;
}

describe("Windows registration", () => {
  test("each argument reads back exactly, whatever quotes and backslashes it holds", () => {
    const args = [
      "plain",
      "with space",
      'a"b',
      "trailing\\",
      "C:\\Program Files\\x\\",
      'x\\"y',
      "\\\\server\\share",
      "",
      "中文 路径",
    ];
    // The folder path with a space ends in a backslash, which must be doubled or it would escape
    // the closing quote; "trailing\" needs no quotes and stays as it is.
    assert.deepEqual(argvW(args.map(windowsArgument).join(" ")), args);
  });

  test("the open command quotes the program and hands over the link as its last argument", () => {
    const line = windowsCommandLine(["C:\\Program Files\\Moravel\\node.exe", "C:\\Program Files\\Moravel\\main.js"]);
    assert.equal(line, '"C:\\Program Files\\Moravel\\node.exe" "C:\\Program Files\\Moravel\\main.js" "%1"');
  });

  test("the scheme is registered for the current user only, as a URL protocol", () => {
    const commands = registryCommands(["C:\\M\\Moravel.exe"]);
    const key = "HKCU\\Software\\Classes\\moravel-desktop";
    // The order counts too, since the registration runs these lists one after another and stops at
    // the first failure.
    assert.deepEqual(commands, [
      ["add", key, "/ve", "/d", "URL:Moravel 桌面版", "/f"],
      ["add", key, "/v", "URL Protocol", "/d", "", "/f"],
      ["add", `${key}\\DefaultIcon`, "/ve", "/d", '"C:\\M\\Moravel.exe",0', "/f"],
      ["add", `${key}\\shell\\open\\command`, "/ve", "/d", '"C:\\M\\Moravel.exe" "%1"', "/f"],
    ]);
  });
});
