/*
 * Runs status and diff against real repositories that a shared fixture builds under one base
 * folder, and feeds label and parseStatus hand-written input. The fixture's sh method runs git
 * directly to bring a repository into the wanted state, while the functions under test get the
 * fixture's options. Tests share the base folder, so each repository and loose folder in it needs
 * a name of its own. The base is removed once, after the last test.
 */
import assert from "node:assert/strict";
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import { gitFixture } from "./git-fixture.ts";
import { diff, type GitStatus, label, parseStatus, status } from "./git-status.ts";

const fx = gitFixture("mrv-git-status-");
after(() => fx.remove());

/**
 * Narrows the GitStatus union to its repository variant, so that tests can read files, branch and
 * log without casts. The "in" check comes first because the result for a missing git has no repo
 * field. A failure prints the whole result as JSON.
 */
function repoStatus(result: GitStatus) {
  assert.ok("repo" in result && result.repo === true, JSON.stringify(result));
  return result;
}

describe("status", () => {
  test("a folder outside any repository is not a repo", async () => {
    const plain = path.join(fx.base, "plain");
    mkdirSync(plain);
    assert.deepEqual(await status(plain, fx.options), { repo: false });
    // The two functions differ here: status answers with a value, while diff rejects because it
    // needs a repository to go on.
    await assert.rejects(diff(plain, "x.txt", fx.options), { message: "这个文件夹还不是 Git 仓库" });
  });

  test("changed files carry labels, renames their old path, counts against HEAD, secrets a mark", async () => {
    const dir = fx.repo("labels", {
      "keep.txt": "1\n2\n",
      "gone.txt": "x\n",
      "old.txt": "rename me\n",
      "pic.bin": "\x00\x01",
    });
    writeFileSync(path.join(dir, "keep.txt"), "1\n2\n3\n");
    rmSync(path.join(dir, "gone.txt"));
    // git mv stages the rename, so status reports one record holding both paths. A plain move on
    // disk would show as a deletion plus an untracked file.
    fx.sh(dir, "mv", "old.txt", "new.txt");
    writeFileSync(path.join(dir, "added.txt"), "a\n");
    // Staging is what separates "新增" from "新文件": the .env file below stays unstaged and gets the
    // second label.
    fx.sh(dir, "add", "added.txt");
    writeFileSync(path.join(dir, ".env"), "TOKEN=x\n");
    writeFileSync(path.join(dir, "pic.bin"), "\x00\x02");
    writeFileSync(path.join(dir, "名字 带空格.txt"), "中文\n");
    const result = repoStatus(await status(dir, fx.options));
    // Looking files up by path keeps the assertions independent of the order in which git lists
    // them.
    const byPath = Object.fromEntries(result.files.map((file) => [file.path, file]));
    assert.equal(byPath["keep.txt"].label, "修改");
    assert.deepEqual([byPath["keep.txt"].add, byPath["keep.txt"].del], [1, 0]);
    assert.equal(byPath["gone.txt"].label, "删除");
    assert.equal(byPath["new.txt"].label, "改名");
    assert.equal(byPath["new.txt"].from, "old.txt");
    assert.equal(byPath["added.txt"].label, "新增");
    assert.equal(byPath[".env"].label, "新文件");
    assert.equal(byPath[".env"].secret, true);
    assert.equal(byPath[".env"].untracked, true);
    assert.equal(byPath["keep.txt"].secret, false);
    // Git counts no lines in binary files and prints "-" for both numbers, which arrives as null.
    // A missing count would be undefined and fail here.
    assert.deepEqual([byPath["pic.bin"].add, byPath["pic.bin"].del], [null, null]);
    // With -z git prints paths unquoted, so spaces and Chinese characters must come through
    // unchanged.
    assert.equal(byPath["名字 带空格.txt"].label, "新文件");
    assert.deepEqual(result.branch, { name: "main", detached: false, upstream: "", ahead: 0, behind: 0, empty: false });
    assert.deepEqual(result.branches, [{ name: "main", current: true }]);
    assert.equal(result.log[0].subject, "first");
    assert.equal(result.log[0].author, "Tester");
  });

  test("a project in a sub-folder sees only its own changes, relative to itself", async () => {
    const dir = fx.repo("scoped", { "app/a.txt": "a\n", "other/b.txt": "b\n" });
    writeFileSync(path.join(dir, "app", "a.txt"), "a2\n");
    // This change lies beside the project folder and must not appear in the result.
    writeFileSync(path.join(dir, "other", "b.txt"), "b2\n");
    const result = repoStatus(await status(path.join(dir, "app"), fx.options));
    assert.equal(result.scope, "app");
    assert.equal(result.root, dir);
    assert.deepEqual(
      result.files.map((file) => [file.path, file.repoPath]),
      [["a.txt", "app/a.txt"]],
    );
    // The name is relative to the project; diff has to turn "a.txt" into "app/a.txt" before it
    // asks git.
    assert.match((await diff(path.join(dir, "app"), "a.txt", fx.options)).text, /\+a2/);
  });

  test("a repository without commits shows empty and diffs staged files against the index", async () => {
    const dir = fx.repo("empty", {});
    writeFileSync(path.join(dir, "staged.txt"), "s\n");
    // Without a commit there is no HEAD to compare with, so the staged copy in the index is the
    // only thing a diff can show.
    fx.sh(dir, "add", "staged.txt");
    const result = repoStatus(await status(dir, fx.options));
    assert.equal(result.branch.empty, true);
    assert.equal(result.branch.name, "main");
    assert.deepEqual(result.log, []);
    assert.match((await diff(dir, "staged.txt", fx.options)).text, /\+s/);
  });

  test("a detached HEAD has no branch name", async () => {
    const dir = fx.repo("detached", { "a.txt": "a\n" });
    fx.sh(dir, "checkout", "-q", "--detach");
    const result = repoStatus(await status(dir, fx.options));
    assert.equal(result.branch.detached, true);
    assert.equal(result.branch.name, "");
  });

  test("a merge conflict is labelled as such", async () => {
    const dir = fx.repo("conflict", { "a.txt": "base\n" });
    fx.sh(dir, "checkout", "-qb", "side");
    writeFileSync(path.join(dir, "a.txt"), "side\n");
    fx.sh(dir, "commit", "-qam", "side");
    fx.sh(dir, "checkout", "-q", "main");
    // Both branches now change the same line of the common base, which git cannot merge by itself.
    writeFileSync(path.join(dir, "a.txt"), "main\n");
    fx.sh(dir, "commit", "-qam", "main");
    // A conflicting merge exits with an error, so the throw confirms that the conflict exists
    // before status is asked about it.
    assert.throws(() => fx.sh(dir, "merge", "-q", "side"));
    const result = repoStatus(await status(dir, fx.options));
    assert.deepEqual(
      result.files.map((file) => [file.path, file.label, file.conflict]),
      [["a.txt", "冲突", true]],
    );
    assert.equal(result.branches.length, 2);
  });

  test("more than 500 changed files lists 500 and counts the rest", async () => {
    const dir = fx.repo("many", {});
    // Of 503 untracked files the first 500 are listed, and 503 - 500 leaves 3 for more.
    for (let i = 0; i < 503; i++) writeFileSync(path.join(dir, `f${i}.txt`), "x");
    const result = repoStatus(await status(dir, fx.options));
    assert.equal(result.files.length, 500);
    assert.equal(result.more, 3);
  });
});

describe("diff", () => {
  test("notes instead of text for secrets, binaries, large, gone and odd untracked files", async () => {
    // bin.dat is committed, so its note comes from git's own diff output. raw.bin below stays
    // untracked, and its note comes from decoding the bytes.
    const dir = fx.repo("notes", { "bin.dat": "\x00\x01\x02" });
    writeFileSync(path.join(dir, "bin.dat"), "\x00\x03");
    writeFileSync(path.join(dir, ".env.local"), "x");
    writeFileSync(path.join(dir, "big.txt"), "x".repeat(3 * 1024 * 1024));
    writeFileSync(path.join(dir, "raw.bin"), Buffer.from([0, 1, 2]));
    mkdirSync(path.join(fx.base, "outside"), { recursive: true });
    writeFileSync(path.join(fx.base, "outside", "o.txt"), "outside text");
    // The link leads to a readable file outside the repository. Neither the link nor a path
    // through it may reveal that file's text.
    symlinkSync(path.join(fx.base, "outside"), path.join(dir, "link"));
    const cases: Array<[string, string]> = [
      [".env.local", "这个文件可能含有密钥，内容不在这里显示。"],
      ["bin.dat", "二进制文件"],
      ["raw.bin", "二进制文件"],
      ["big.txt", "文件较大，没有显示内容"],
      ["none.txt", "文件已不存在"],
      ["link", "不是普通文件"],
      ["link/o.txt", "不是普通文件"],
    ];
    // The file name is passed as the assertion message, so a failure tells which case broke.
    for (const [name, note] of cases) assert.deepEqual(await diff(dir, name, fx.options), { text: "", note }, name);
  });

  test("an untracked text file shows as wholly added; names are checked", async () => {
    const dir = fx.repo("untracked");
    writeFileSync(path.join(dir, "fresh.txt"), "第一行\n第二行\n");
    const { text } = await diff(dir, "fresh.txt", fx.options);
    assert.match(text, /\+第一行\n\+第二行/);
    // A path that climbs out of the project is an error, not a note.
    await assert.rejects(diff(dir, "../x", fx.options), { message: "文件路径无效" });
  });

  test("a long diff is cut with a closing line", async () => {
    const dir = fx.repo("long", { "long.txt": "a\n" });
    // 30000 lines of 13 characters make 390000, well over the limit of 200000.
    writeFileSync(path.join(dir, "long.txt"), `${"line of text\n".repeat(30000)}`);
    const { text } = await diff(dir, "long.txt", fx.options);
    assert.ok(text.endsWith("\n\\ 差异较长，只显示开头部分。"));
    // The closing line adds 16 characters to the 200000 that are kept, within the 30 allowed here.
    assert.ok(text.length <= 200000 + 30);
  });
});

test("labels and status parsing follow git's porcelain v2 fields", () => {
  // "AD" is a file staged as new and then deleted on disk. Both letters are present, and the
  // deletion has to win.
  assert.equal(label("AD", false, false), "删除");
  assert.equal(label("R.", false, false), "改名");
  assert.equal(label(".M", false, false), "修改");
  // Records end in NUL as in git's -z output. The rename's old path is an item of its own and must
  // not be taken for another record, and the ignored file must leave no entry.
  const parsed = parseStatus(
    "# branch.oid abc\0# branch.head topic\0# branch.upstream origin/topic\0# branch.ab +2 -1\0" +
      "1 .M N... 100644 100644 100644 aaa bbb dir/with space.txt\0" +
      "2 R. N... 100644 100644 100644 aaa bbb R100 new name.txt\0old name.txt\0" +
      "? untracked.txt\0! ignored.txt\0",
  );
  assert.deepEqual(parsed.branch, {
    name: "topic",
    detached: false,
    upstream: "origin/topic",
    ahead: 2,
    behind: 1,
    empty: false,
  });
  assert.deepEqual(
    parsed.files.map((file) => [file.repoPath, file.label, file.from]),
    [
      ["dir/with space.txt", "修改", undefined],
      ["new name.txt", "改名", "old name.txt"],
      ["untracked.txt", "新文件", undefined],
    ],
  );
});
