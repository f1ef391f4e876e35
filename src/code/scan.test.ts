/*
 * Runs `snapshot` on real folders below one temporary directory and compares the entries it
 * returns. Each test builds its own project, since the scan keeps a cache per root path that
 * outlives a single call. The tests cover which files are held as text, stamped or left out, the
 * order of the walk, when cached entries are reused or dropped, and the limits on text and entry
 * count. Cache reuse is observed through object identity, because a reread file gives an equal but
 * new entry.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { linkSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { encodeText } from "../workspace/index.ts";
import { cachedScanRoots, maxScanEntries, scanTextBudget, snapshot } from "./scan.ts";

const base = mkdtempSync(path.join(tmpdir(), "mrv-scan-"));
after(() => rmSync(base, { recursive: true, force: true }));
let serial = 0;

/** A project folder with the given files (name to bytes or text). */
function project(files: Record<string, string | Uint8Array> = {}): string {
  // A new number for each project keeps its path, and with it its scan cache, apart from those of
  // earlier tests.
  const root = path.join(base, `p${++serial}`);
  mkdirSync(root, { recursive: true });
  for (const [name, data] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), data);
  }
  return root;
}

function key(root: string, name: string): string {
  // Must match the stamp format of `snapshot` exactly: size, modification time and change time,
  // joined by slashes.
  const stat = statSync(path.join(root, name));
  return `${stat.size}/${stat.mtimeMs}/${stat.ctimeMs}`;
}

/**
 * Bytes expected not to decode as text, so that the scan falls back to their SHA-256.
 */
const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]);

describe("a scan", () => {
  test("holds texts in their encodings and stamps the files it does not hold", async () => {
    // The files take different routes through the scan. `src/build/deep/out.txt` checks that the
    // generated mark passes down to subfolders, `.runel/APPEND_SYSTEM.md` the same for the secret
    // mark, and `big.txt` is one byte longer than the files the budget test expects to be held.
    const root = project({
      "src/a.ts": "export const a = 1;\n",
      "docs/说明.txt": encodeText("中文说明", "gb18030"),
      "ps.log": encodeText("\ufeff输出", "utf16le"),
      "pic.png": picture,
      "big.txt": "x".repeat(280001),
      "dist/app.js": "built();\n",
      "src/build/deep/out.txt": "deep output\n",
      ".env": "TOKEN=secret\n",
      ".runel/APPEND_SYSTEM.md": "planted\n",
      ".agents/rules.md": "rules\n",
    });
    const { entries, incomplete } = await snapshot(root);
    assert.equal(incomplete, false);
    const stamped = (name: string) => [name, { stamp: key(root, name) }];
    // Turning both sides into objects leaves the order of entries out of the comparison, as it
    // depends on the directory listing.
    assert.deepEqual(
      Object.fromEntries(entries),
      Object.fromEntries([
        ["src/a.ts", { value: "export const a = 1;\n", encoding: "utf8" }],
        ["docs/说明.txt", { value: "中文说明", encoding: "gb18030" }],
        ["ps.log", { value: "\ufeff输出", encoding: "utf16le" }],
        ["pic.png", { stamp: createHash("sha256").update(picture).digest("hex") }],
        stamped("big.txt"),
        stamped("dist/app.js"),
        stamped("src/build/deep/out.txt"),
        // secret names are never read, but a change to them must still show
        stamped(".env"),
        stamped(".runel/APPEND_SYSTEM.md"),
        [".agents/rules.md", { value: "rules\n", encoding: "utf8" }],
      ]),
    );
  });

  test("leaves out links, hard links, package and version-control folders and its own temporary files", async () => {
    const root = project({
      "kept.txt": "kept\n",
      "node_modules/lib/index.js": "x\n",
      ".venv/lib/site.py": "x\n",
      ".git/HEAD": "ref: refs/heads/main\n",
      ".moravel-0b1c/part": "half\n",
      ".moravel-7d2e": "half\n",
      "a:b.txt": "forbidden on Windows\n",
      "shared.txt": "linked\n",
    });
    // The second name lies outside the project, yet it raises the link count of `shared.txt` to 2,
    // which is enough to leave that file out.
    linkSync(path.join(root, "shared.txt"), path.join(base, `hard${serial}`));
    symlinkSync(path.join(root, "kept.txt"), path.join(root, "link.txt"));
    // Points at the parent of this very project, so a scan that followed it would come back to the
    // same folder again and again.
    symlinkSync(base, path.join(root, "outside"));
    const { entries } = await snapshot(root);
    assert.deepEqual([...entries.keys()], ["kept.txt"]);
  });

  test("visits the last folder found first and lists a folder's files together", async () => {
    const root = project({ "a/1.txt": "1", "b/2.txt": "2", "top.txt": "t", "b/c/3.txt": "3" });
    const names = [...(await snapshot(root)).entries.keys()];
    assert.equal(names[0], "top.txt", "the root's files come before its folders'");
    // depth first: whichever of a and b comes first, everything below it comes before the other
    const under = names.slice(1).map((name) => name[0]);
    // The listing decides whether `a` or `b` is visited first, so both orders are accepted; what
    // may not happen is `a` landing between the two files of `b`.
    assert.deepEqual(under, under[0] === "a" ? ["a", "b", "b"] : ["b", "b", "a"]);
    assert.ok(names.indexOf("b/2.txt") < names.indexOf("b/c/3.txt"));
  });

  test("reuses a cached entry while size and times are unchanged, and rereads a file whose change time moved", async () => {
    const root = project({ "same.txt": "old text\n", "other.txt": "other\n" });
    const first = await snapshot(root);
    const second = await snapshot(root);
    // `equal` compares references here: the same object can only come from the cache.
    assert.equal(second.entries.get("same.txt"), first.entries.get("same.txt"), "taken from the cache, not reread");
    const file = path.join(root, "same.txt");
    const { atime, mtime } = statSync(file);
    // Old and new text are both 9 bytes long, so the size cannot reveal the rewrite; the times
    // have to.
    writeFileSync(file, "new text\n");
    utimesSync(file, atime, mtime);
    assert.equal(statSync(file).mtimeMs, mtime.getTime());
    const third = await snapshot(root);
    assert.deepEqual(third.entries.get("same.txt"), { value: "new text\n", encoding: "utf8" });
    assert.equal(third.entries.get("other.txt"), first.entries.get("other.txt"));
  });

  test("keeps the caches of the three most recent roots only", async () => {
    const roots = [1, 2, 3, 4].map((n) => project({ "f.txt": `root ${n}\n` }));
    const firsts = [];
    for (const root of roots.slice(0, 3)) firsts.push(await snapshot(root));
    // After the loop the order is 1, 2, 3. This scan makes it 2, 3, 1, and adding root 4 then
    // drops root 2, leaving 3, 1, 4.
    await snapshot(roots[0]); // now the most recent of the three
    await snapshot(roots[3]);
    assert.deepEqual(cachedScanRoots(), [roots[2], roots[0], roots[3]]);
    // Root 1 has to be checked before root 2: scanning root 2 again adds a cache and pushes out
    // the oldest one.
    assert.equal((await snapshot(roots[0])).entries.get("f.txt"), firsts[0].entries.get("f.txt"));
    assert.notEqual(
      (await snapshot(roots[1])).entries.get("f.txt"),
      firsts[1].entries.get("f.txt"),
      "root 2 was dropped",
    );
  });

  test("holds at most the text budget and stamps the files beyond it", async () => {
    const files: Record<string, string> = {};
    const size = 280000;
    // 16777216 / 280000 is 59.9, so 60 files are written: 59 take 16520000 bytes and fit, while
    // the 60th would bring the total to 16800000.
    const count = Math.floor(scanTextBudget / size) + 1;
    for (let i = 0; i < count; i++) files[`t${i}.txt`] = String(i % 10).repeat(size);
    const root = project(files);
    const entries = [...(await snapshot(root)).entries.values()];
    // Only the counts are compared, since the listing order decides which file is left over.
    assert.deepEqual(
      [entries.filter((entry) => "value" in entry).length, entries.filter((entry) => "stamp" in entry).length],
      [count - 1, 1],
    );
  });

  // The limit itself is still a complete scan; the first entry beyond it stops the walk.
  const limits = [
    { entries: maxScanEntries, incomplete: false },
    { entries: maxScanEntries + 1, incomplete: true },
  ];
  for (const row of limits) {
    test(`of ${row.entries} entries is ${row.incomplete ? "" : "not "}marked incomplete`, async () => {
      const root = project();
      for (let i = 0; i < row.entries; i++) writeFileSync(path.join(root, `e${i}`), "");
      assert.equal((await snapshot(root)).incomplete, row.incomplete);
    });
  }
});
