/*
 * Checks which names the path functions accept, and with which message they refuse the rest,
 * against one real folder tree built before the tests. The tree has a project, a sibling folder
 * outside it, and symbolic and hard links between them. Tests share that tree and some add to it,
 * so a new fixture must not upset the exact listing of `src`. The name rules are tested on bare
 * strings at the end.
 */
import assert from "node:assert/strict";
import { linkSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { isForbiddenName, isGeneratedName, isHeavyName, isSecretName } from "./names.ts";
import { ensureDir, filePath, list, locate, outsidePath, projectName, recordedPath } from "./paths.ts";

let base: string;
let root: string;
let elsewhere: string;

before(() => {
  // The base must be a real path: `filePath` compares the real path of every level with `root` as
  // given, so a temporary folder reached through a link would get every existing name refused.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "mrv-paths-")));
  root = path.join(base, "project");
  elsewhere = path.join(base, "elsewhere");
  mkdirSync(path.join(root, "src", "inner"), { recursive: true });
  mkdirSync(path.join(root, "node_modules", "pkg"), { recursive: true });
  mkdirSync(elsewhere);
  writeFileSync(path.join(root, "src", "a.ts"), "a");
  writeFileSync(path.join(root, ".env.example"), "x");
  writeFileSync(path.join(root, "credentials.py"), "x");
  writeFileSync(path.join(elsewhere, "secret.txt"), "s");
  writeFileSync(path.join(root, "src", "inner", "b.ts"), "b");
  symlinkSync(path.join(elsewhere, "secret.txt"), path.join(root, "link-out.txt"));
  symlinkSync(path.join(root, "src", "a.ts"), path.join(root, "link-in.txt"));
  symlinkSync(path.join(root, "src"), path.join(root, "dir-link"), "dir");
  symlinkSync(elsewhere, path.join(root, "dir-out"), "dir");
  // A hard link raises the link count of both names to 2, so `secret.txt` itself also counts as
  // shared in the `outsidePath` tests.
  linkSync(path.join(elsewhere, "secret.txt"), path.join(root, "hard-out.txt"));
  writeFileSync(path.join(root, "node_modules", "pkg", "store.js"), "x");
  // Both names lie inside the project here, yet the count is still 2 and does not tell where the
  // other name is, so writing is refused all the same.
  linkSync(path.join(root, "node_modules", "pkg", "store.js"), path.join(root, "node_modules", "pkg", "copy.js"));
});
after(() => rmSync(base, { recursive: true, force: true }));

describe("filePath", () => {
  // The rows follow the order of the checks: the whole string, then each segment, then the entries
  // on disk, then the link count. The message shows which stage refused. A name of 501 characters
  // is one over the limit.
  const refused: Array<[string, string]> = [
    ["", "请输入项目内相对路径"],
    ["/etc/passwd", "请输入项目内相对路径"],
    ["C:\\Windows\\win.ini", "请输入项目内相对路径"],
    ["x".repeat(501), "请输入项目内相对路径"],
    ["../elsewhere/secret.txt", "此路径超出项目工具可使用的范围"],
    ["src/../../elsewhere", "此路径超出项目工具可使用的范围"],
    ["src//a.ts", "此路径超出项目工具可使用的范围"],
    ["./src/a.ts", "此路径超出项目工具可使用的范围"],
    ["src\\..\\..\\x", "此路径超出项目工具可使用的范围"],
    [".env", "此路径超出项目工具可使用的范围"],
    [".ENV", "此路径超出项目工具可使用的范围"],
    [".env.local", "此路径超出项目工具可使用的范围"],
    [".env.example.local", "此路径超出项目工具可使用的范围"],
    [".Git/config", "此路径超出项目工具可使用的范围"],
    ["keys/id_ed25519.pub", "此路径超出项目工具可使用的范围"],
    ["ID_RSA", "此路径超出项目工具可使用的范围"],
    ["server.KEY", "此路径超出项目工具可使用的范围"],
    [".moravel-1234", "此路径超出项目工具可使用的范围"],
    ["notes. ", "此路径超出项目工具可使用的范围"],
    ["notes.", "此路径超出项目工具可使用的范围"],
    ["AUX.txt", "此路径超出项目工具可使用的范围"],
    ["a:b", "此路径超出项目工具可使用的范围"],
    ["tab\there", "此路径超出项目工具可使用的范围"],
    ["link-out.txt", "文件不存在或指向项目之外"],
    ["link-in.txt", "文件不存在或指向项目之外"],
    ["dir-link/a.ts", "文件不存在或指向项目之外"],
    ["dir-out/secret.txt", "文件不存在或指向项目之外"],
    ["dir-out/new.txt", "文件不存在或指向项目之外"],
    ["missing/new.txt", "文件不存在或指向项目之外"],
    ["SRC/a.ts", "文件不存在或指向项目之外"],
    ["hard-out.txt", "请使用独立文件副本"],
    ["node_modules/pkg/copy.js", "请使用独立文件副本"],
  ];
  for (const [name, message] of refused) {
    test(`refuses ${JSON.stringify(name.slice(0, 40))}`, () => {
      // Missing last segments are allowed here, so no row fails merely for naming a new file.
      // `missing/new.txt` still fails because its first segment is absent, and so does `SRC/a.ts`
      // on a case-sensitive file system.
      assert.throws(() => filePath(root, name, true), { message });
    });
  }

  test("accepts plain names, backslashes, harmless look-alikes and a missing last segment", () => {
    assert.equal(filePath(root, "src/a.ts"), path.join(root, "src", "a.ts"));
    assert.equal(filePath(root, "src\\inner\\b.ts"), path.join(root, "src", "inner", "b.ts"));
    // After `.env.` only a few endings such as `example` are harmless, and the ending is compared
    // whole: `.env.example.local` leaves `example.local` and is refused above.
    assert.equal(filePath(root, ".env.example"), path.join(root, ".env.example"));
    assert.equal(filePath(root, "credentials.py"), path.join(root, "credentials.py"));
    assert.equal(filePath(root, "src/new.ts", true), path.join(root, "src", "new.ts"));
    assert.throws(() => filePath(root, "src/new.ts"), { message: "文件不存在或指向项目之外" });
  });

  test("hard-linked files can be read, never written", () => {
    // The fourth argument marks the access as reading, which lifts the link-count check; the third
    // still demands that the file exists.
    assert.equal(filePath(root, "hard-out.txt", false, true), path.join(root, "hard-out.txt"));
    assert.equal(filePath(root, "node_modules/pkg/copy.js", false, true), path.join(root, "node_modules/pkg/copy.js"));
  });
});

describe("outsidePath", () => {
  test("a real file outside resolves; `..` inside the path is resolved first", () => {
    const file = path.join(elsewhere, "secret.txt");
    assert.throws(() => outsidePath(file), { message: "请使用独立文件副本" });
    assert.equal(outsidePath(file, false, true), file);
    // `x.txt` does not exist, so the place that gets checked is the real path of the nearest
    // existing folder, `elsewhere`.
    assert.equal(outsidePath(path.join(elsewhere, "..", "elsewhere", "x.txt"), true), path.join(elsewhere, "x.txt"));
  });
  // The first three rows fail on the form of the string; the slash plus 1000 characters is one
  // over the limit. The others need not exist, because the place is checked by name before the
  // disk is looked at. `/` is refused because it has no segments at all.
  const refused: Array<[string, string | RegExp]> = [
    ["relative/name", "请提供本机文件的完整路径"],
    ["\\\\server\\share\\x", "请提供本机文件的完整路径"],
    [`/${"x".repeat(1000)}`, "请提供本机文件的完整路径"],
    ["/", /这个位置可能存放密钥/],
    ["/home/someone/.ssh/config", /这个位置可能存放密钥/],
    ["/srv/app/.env", /这个位置可能存放密钥/],
    ["/srv/app/prod.pem", /这个位置可能存放密钥/],
  ];
  for (const [target, message] of refused) {
    test(`refuses ${JSON.stringify(target.slice(0, 40))}`, () => assert.throws(() => outsidePath(target), { message }));
  }
  test("a missing file fails with ENOENT unless allowed; a link fails", () => {
    assert.throws(() => outsidePath(path.join(elsewhere, "none.txt")), { code: "ENOENT", message: /^文件不存在：/ });
    // The search for an existing folder climbs from `a/b` to `a` to `elsewhere`. The path is
    // returned although its parent folders are still absent.
    assert.equal(outsidePath(path.join(elsewhere, "a", "b", "none.txt"), true), path.join(elsewhere, "a/b/none.txt"));
    assert.throws(() => outsidePath(path.join(root, "link-out.txt")), { message: /不要经过链接/ });
  });
  test("a path whose real place is a secret folder is refused", () => {
    const keys = path.join(base, ".ssh");
    mkdirSync(keys, { recursive: true });
    writeFileSync(path.join(keys, "config"), "x");
    symlinkSync(keys, path.join(base, "innocent"), "dir");
    // No segment of the given name is secret and the last entry is a regular file, so only the
    // second check, on the real path, finds `.ssh`.
    assert.throws(() => outsidePath(path.join(base, "innocent", "config")), { message: /这个位置可能存放密钥/ });
  });
});

test("recordedPath picks the outside check for absolute names", () => {
  assert.equal(recordedPath(root, "src/a.ts"), path.join(root, "src/a.ts"));
  assert.equal(recordedPath(root, path.join(elsewhere, "n.txt"), true), path.join(elsewhere, "n.txt"));
});

test("projectName and locate tell inside from outside", () => {
  // Unlike `filePath`, this resolves dot segments instead of refusing them, and it does not look
  // at the disk.
  assert.equal(projectName(root, "src/./inner/../a.ts"), "src/a.ts");
  assert.equal(projectName(root, path.join(root, "src")), "src");
  // The first two values resolve to the root, whose name is empty; the other three lie outside.
  for (const value of [".", root, "..", "../elsewhere", "/etc"]) {
    assert.throws(() => projectName(root, value), { message: /只处理当前项目内的文件/ });
  }
  assert.deepEqual(locate(root, "."), { inside: true, name: "" });
  assert.deepEqual(locate(root, "../x"), { inside: false, path: path.join(base, "x") });
});

describe("ensureDir", () => {
  test("creates missing levels and stops at files and links", () => {
    ensureDir(root, "made/one/two");
    // Without `allowMissing`, `filePath` throws for an absent entry, so this also proves that the
    // folders were made.
    assert.equal(filePath(root, "made/one/two"), path.join(root, "made/one/two"));
    ensureDir(root, ".");
    // Levels are checked from the top: `src` passes, then `src/a.ts` turns out to be a file. The
    // message names that prefix, not the whole path.
    assert.throws(() => ensureDir(root, "src/a.ts/x"), { message: "同名文件已存在：src/a.ts" });
    // The refusal comes at the first level, `dir-out`, so nothing is created behind the link.
    assert.throws(() => ensureDir(root, "dir-out/x"), { message: "文件不存在或指向项目之外" });
    assert.throws(() => ensureDir(root, "../x"), { message: /只处理当前项目内的文件/ });
  });
});

test("list gives at most 300 entries", () => {
  mkdirSync(path.join(root, "crowd"));
  for (let i = 0; i < 305; i++) writeFileSync(path.join(root, "crowd", `f${i}`), "");
  assert.equal(list(root, "crowd").split("\n").length, 300);
  rmSync(path.join(root, "crowd"), { recursive: true });
});

test("list leaves out links and secrets and marks folders", () => {
  writeFileSync(path.join(root, "src", ".env"), "s");
  // The folder is read in whatever order the system gives, so the names are sorted before
  // comparing.
  const names = list(root, "src").split("\n").sort();
  assert.deepEqual(names, ["a.ts", "inner/"]);
  assert.ok(
    !list(root)
      .split("\n")
      .some((line) => line.startsWith("link") || line.startsWith("dir-")),
  );
});

test("name rules match whole segments without regard to case", () => {
  // Each row holds a rule, names it must match and near misses. `id_rsa_backup` passes because
  // only a dot may follow the key name, and `com10` because a device has a single digit.
  const table: Array<[(name: string) => boolean, string[], string[]]> = [
    [
      isSecretName,
      [".SSH", ".env.Prod", "ID_ECDSA.old", "Credentials.YAML", "x.dpapi", ".moravel-tmp", "auth.json"],
      [".env.example", ".env.DEFAULTS", "credentials.py", "my.git", "keys.txt", "id_rsa_backup"],
    ],
    [isHeavyName, ["Node_Modules", ".venv"], ["node_modules2"]],
    [isGeneratedName, ["DIST", "__pycache__"], ["distro"]],
    [isForbiddenName, ["LPT1", "com9.log", "a?b", "end.", "end ", "\u001f"], ["com10", "console", "lpt"]],
  ];
  for (const [rule, yes, no] of table) {
    for (const name of yes) assert.equal(rule(name), true, `${rule.name}(${name})`);
    for (const name of no) assert.equal(rule(name), false, `${rule.name}(${name})`);
  }
});
