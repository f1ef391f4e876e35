/*
 * Runs the project search end to end on a real temporary project whose files cover several
 * encodings, links, hidden folders and content that must be passed over. One tree is built up
 * front and shared, so tests that add large folders remove them again. The later part covers the
 * excerpt around a match and the actions that keep one cancellable search in the account state.
 * Reader threads are ended before the tree is deleted.
 */
import assert from "node:assert/strict";
import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import iconv from "iconv-lite";
import { testAccount } from "../core/state.fake.ts";
import { newThread } from "../core/thread-record.ts";
import { excerpt, search } from "./search.ts";
import { cancelSearch, type SearchState, searchAction } from "./search-action.ts";
import { closeSearchPool } from "./search-pool.ts";

let base: string;
let root: string;
const put = (name: string, data: string | Buffer) => {
  const file = path.join(root, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
};

before(() => {
  // search refuses a root that does not resolve to itself, so a temporary folder behind a link has
  // to be resolved first.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "mrv-search-")));
  root = path.join(base, "project");
  mkdirSync(root);
  put("src/a.ts", "const needle = 1;\r\nno\r\nneedle needle twice\n");
  put("src/gbk.txt", iconv.encode("第一行\n查找目标在这里\n", "gbk"));
  // ASCII letters in UTF-16 carry zero bytes, which sends this file past the plain UTF-8 check to
  // decodeText. The expected text keeps the byte order mark.
  put("src/u16.txt", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("中文 needle\r\n", "utf16le")]));
  put("src/bom.txt", "\ufeffneedle at start");
  for (const hidden of [
    "node_modules/p/i.js",
    "dist/o.js",
    ".git/HEAD",
    ".env",
    "build/x.js",
    "deep/.venv/lib/y.py",
    "k/.ssh/z",
  ]) {
    put(hidden, "needle 查找目标");
  }
  put("bin.dat", Buffer.from([0x6e, 0x65, 0x65, 0x64, 0x6c, 0x65, 0x00, 0x01]));
  put("big.txt", `needle${"x".repeat(300000)}`);
  put("latin1.txt", iconv.encode("élève à côté needle", "latin1"));
  const outside = path.join(base, "outside");
  mkdirSync(outside);
  writeFileSync(path.join(outside, "o.txt"), "needle outside");
  symlinkSync(outside, path.join(root, "linked-dir"), "dir");
  symlinkSync(path.join(outside, "o.txt"), path.join(root, "linked.txt"));
  // A hard link looks like any regular file, so its text is found even though the same file also
  // sits outside the project; the two symbolic links are not followed.
  linkSync(path.join(outside, "o.txt"), path.join(root, "hard.txt"));
});
after(() => {
  closeSearchPool();
  rmSync(base, { recursive: true, force: true });
});

describe("search", () => {
  test("finds the first occurrence per line in every encoding and skips what it must", async () => {
    const result = await search(root, "needle");
    const found = result.matches.map((m) => `${m.path}:${m.line}:${m.text}`).sort();
    assert.deepEqual(found, [
      "hard.txt:1:needle outside",
      "src/a.ts:1:const needle = 1;",
      "src/a.ts:3:needle needle twice",
      "src/bom.txt:1:\ufeffneedle at start",
      "src/u16.txt:1:\ufeff中文 needle",
    ]);
    assert.equal(result.truncated, false);
    // These are bin.dat, big.txt and latin1.txt. Links and excluded names do not add to the count.
    assert.equal(result.skippedFiles, 3);
  });

  test("a match in a GBK file is found and shown in Chinese", async () => {
    const result = await search(root, "查找目标");
    assert.deepEqual(result.matches, [{ path: "src/gbk.txt", line: 2, text: "查找目标在这里" }]);
  });

  test("queries that are empty, blank, too long or span lines are refused", async () => {
    for (const query of ["", "   ", "x".repeat(201), "a\nb", "a\rb", 5]) {
      await assert.rejects(search(root, query), { message: "请输入一行 200 字以内的搜索文字" });
    }
    // 200 characters is still accepted. big.txt does contain this run of x, but it is over the
    // size limit and skipped, hence no match.
    assert.equal((await search(root, "x".repeat(200))).matches.length, 0);
  });

  test("a start folder must be a project folder; a moved root is refused", async () => {
    assert.deepEqual(await search(root, "needle", "src/u16.txt").catch((e) => e.message), "请选择项目内的文件夹");
    await assert.rejects(search(root, "needle", "linked-dir"), { message: "文件不存在或指向项目之外" });
    await assert.rejects(search(path.join(root, "linked-dir"), "needle"), {
      message: "项目位置已变化，请重新选择文件夹",
    });
    assert.deepEqual((await search(root, "needle", "src")).matches.length, 4);
  });

  test("80 matches at most, then truncated", async () => {
    put("many/m.txt", Array.from({ length: 100 }, (_, i) => `hit ${i}`).join("\n"));
    const result = await search(root, "hit", "many");
    assert.equal(result.matches.length, 80);
    assert.equal(result.truncated, true);
    assert.equal(result.matches[79].line, 80);
  });

  test("the entry limit truncates", async () => {
    const wide = path.join(root, "wide");
    mkdirSync(wide);
    for (let i = 0; i < 24001; i++) writeFileSync(path.join(wide, `f${i}`), "");
    const result = await search(root, "nothing-here", "wide");
    assert.equal(result.truncated, true);
    rmSync(wide, { recursive: true });
  });

  test("a large project read on reader threads gives every match once, folder by folder, and stops at 80", async () => {
    for (let folder = 0; folder < 6; folder++) {
      // Ten files in each of six folders hold the word, on their second line, which gives the 60
      // matches. A batch of 64 files or more goes to the reader threads.
      for (let file = 0; file < 100; file++)
        put(`large/d${folder}/f${file}.txt`, file % 10 === 0 ? "x\nlarge-hit\n" : "x\n");
    }
    const few = await search(root, "large-hit", "large");
    assert.equal(few.matches.length, 60);
    assert.equal(new Set(few.matches.map((m) => m.path)).size, 60);
    assert.ok(few.matches.every((m) => m.line === 2));
    const folders = few.matches.map((m) => m.path.split("/")[1]);
    // Keeps a name whenever it differs from the one before. A folder whose matches were split
    // would appear twice and push the count over 6.
    const runs = folders.filter((name, i) => i === 0 || name !== folders[i - 1]);
    assert.equal(runs.length, 6, "each folder's matches come together");
    for (let file = 0; file < 100; file++) put(`large/d0/f${file}.txt`, "large-hit\n");
    const many = await search(root, "large-hit", "large");
    assert.equal(many.matches.length, 80);
    assert.equal(many.truncated, true);
    rmSync(path.join(root, "large"), { recursive: true });
  });

  test("a stop signal ends the search with its error wherever it arrives", async (t) => {
    // the search's own first yield runs before the test's, so a stop on the test's yield lands inside the walk
    const cases = [
      { name: "before it starts", files: 0, stop: (c: AbortController) => c.abort() },
      { name: "in the middle of the walk", files: 1500, stop: (c: AbortController) => setImmediate(() => c.abort()) },
      {
        // fewer entries than one slice, enough for reader threads: the walk is over, the last batch still read
        name: "while the last files are read",
        files: 100,
        stop: (c: AbortController) => setImmediate(() => c.abort()),
      },
    ];
    for (const { name, files, stop } of cases) {
      await t.test(name, async () => {
        const folder = `stopped-${files}`;
        // The case with 0 files still gets one, so that the unstopped search has something to
        // find.
        for (let i = 0; i < Math.max(files, 1); i++) put(`${folder}/f${i}.txt`, "stop-hit");
        try {
          assert.ok((await search(root, "stop-hit", folder)).matches.length > 0, "unstopped, it finds matches");
          const controller = new AbortController();
          const running = search(root, "stop-hit", folder, controller.signal);
          stop(controller);
          // Nothing is awaited between starting the search and this line, so the rejection has a
          // handler before it could be reported as unhandled.
          await assert.rejects(running, { name: "AbortError" });
        } finally {
          rmSync(path.join(root, folder), { recursive: true });
        }
      });
    }
  });

  test("results come depth first, the last folder found searched next", async () => {
    for (const name of ["order/a/1.txt", "order/a/b/2.txt", "order/c/3.txt", "order/0.txt"]) put(name, "mark");
    const names = (await search(root, "mark", "order")).matches.map((m) => m.path);
    assert.equal(names[0], "order/0.txt");
    // The order of a and c is left open, so only the set is compared; the next check pins b
    // directly behind a.
    assert.deepEqual(names.slice(1).sort(), ["order/a/1.txt", "order/a/b/2.txt", "order/c/3.txt"]);
    const a = names.indexOf("order/a/1.txt");
    assert.equal(names.indexOf("order/a/b/2.txt"), a + 1, "a folder's own subfolder comes before its siblings");
  });

  test("a key is hidden before the line is cut, so no tail of it shows", async () => {
    // 168 characters, longer than the 100 or 120 an excerpt keeps on either side, so a cut could
    // fall inside it.
    const key = `sk-proj-${"Zq7_".repeat(40)}`;
    const lines: Array<[string, string]> = [
      [`auth ${key} then find1 here`, "auth [已隐藏] then find1 here"],
      [`find2 ${" ".repeat(60)}${key}`, `find2 ${" ".repeat(60)}[已隐藏]`],
      [`x ${key.slice(0, 80)}find3${key.slice(80)} y`, "x [已隐藏] y"],
    ];
    put("keys/k.txt", lines.map(([line]) => line).join("\n"));
    for (const [i, [, shown]] of lines.entries()) {
      const { matches } = await search(root, `find${i + 1}`, "keys");
      assert.deepEqual(
        matches.map((match) => match.text),
        [shown],
      );
    }
  });
});

test("a long line is shown around the match with … on both sides", () => {
  const line = `${"a".repeat(500)}MATCH${"b".repeat(495)}`;
  // The excerpt runs from 500 - 100 = 400 to 500 + 5 + 120 = 625 of 1000 characters, so both ends
  // are cut.
  const shown = excerpt(line, 500, 5);
  assert.equal(shown, `…${"a".repeat(100)}MATCH${"b".repeat(120)}…`);
  assert.equal(excerpt("short MATCH", 6, 5), "short MATCH");
  // Each emoji takes two UTF-16 units, so X is at 120 and the excerpt starts at 20, on the first
  // half of a pair.
  assert.equal(excerpt(`${"😀".repeat(60)}X`, 120, 1).startsWith("…😀"), true);
});

describe("search actions", () => {
  // A function, because root is set only in the before hook, and so that each test has its own
  // searchJob.
  const state = (): SearchState => {
    return testAccount([newThread({ id: "t1", title: "", project: root })]).state;
  };

  test("a second search cancels the first; the current one is cleared when it ends", async () => {
    const s = state();
    const first = searchAction(s, { threadId: "t1", query: "needle" });
    // searchAction runs up to its first await before returning, so the controller is already in
    // the state; it is kept here because the second call replaces it.
    const firstJob = s.searchJob;
    const second = searchAction(s, { threadId: "t1", query: "needle" });
    await assert.rejects(first, { name: "AbortError" });
    assert.ok(firstJob?.signal.aborted);
    assert.ok((await second).matches.length > 0);
    // Only the second search clears the field: the first found another controller there when it
    // ended and left it.
    assert.equal(s.searchJob, null);
  });

  test("cancelSearch aborts the running search; a thread that is not current is refused", async () => {
    const s = state();
    const running = searchAction(s, { threadId: "t1", query: "needle" });
    cancelSearch(s);
    await assert.rejects(running, { name: "AbortError" });
    // Refused by currentProject before any controller is created.
    await assert.rejects(searchAction(s, { threadId: "t2", query: "needle" }), { message: "请重新打开当前项目" });
  });

  test("a project folder moved away fails the guard", async () => {
    const s = state();
    const moved = path.join(base, "moved");
    renameSync(root, moved);
    try {
      await assert.rejects(searchAction(s, { threadId: "t1", query: "needle" }), { message: "请重新打开当前项目" });
    } finally {
      renameSync(moved, root);
    }
  });
});
