/*
 * Exercises reading, replacing and guarded writing of text files on a real disk, in one temporary
 * folder that lasts for the whole run. Each test uses file names of its own, since nothing is
 * cleared between tests. What `readText` returns, text together with its encoding, is what
 * `atomicWrite` takes back, while `writeUnchanged` takes a digest of the text that was read, or
 * null for a file that should not exist yet.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import iconv from "iconv-lite";
import { sha256Hex } from "../platform/digest/index.ts";
import { atomicWrite, ChangedOnDiskError, contents, readText, writeUnchanged } from "./project-files.ts";
import { maxEdit } from "./text-encoding.ts";

let root: string;
before(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "mrv-files-")));
});
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * The path is joined on each call, because `root` has no value until the setup has run.
 */
const file = (name: string) => path.join(root, name);

describe("readText", () => {
  test("a missing file gives null; folders and oversized files give the size message", () => {
    assert.equal(readText(file("none.txt")), null);
    assert.equal(contents(file("none.txt")), null);
    mkdirSync(file("folder"));
    assert.throws(() => readText(file("folder")), { message: "只支持 273 KB 以内的文本文件" });
    // 300,000 bytes lie between the two limits: 273 KB is 279,552 bytes, so the default refuses
    // the file and `maxEdit` accepts it.
    writeFileSync(file("big.txt"), "x".repeat(300000));
    assert.throws(() => readText(file("big.txt")), { message: "只支持 273 KB 以内的文本文件" });
    assert.equal(readText(file("big.txt"), maxEdit)?.text.length, 300000);
    // A folder is refused under either limit, and the message quotes the limit in force.
    assert.throws(() => readText(file("folder"), maxEdit), { message: "只支持 2048 KB 以内的文本文件" });
  });

  test("binary data gives the encoding message", () => {
    writeFileSync(file("pic.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]));
    assert.throws(() => readText(file("pic.png")), { message: "请选择文本文件（支持 UTF-8、UTF-16 和 GBK 编码）" });
  });

  test("a named pipe is refused instead of blocking the process", () => {
    // Opening a pipe that has no writer normally waits, so a reader that did so would hang the run
    // instead of failing this test.
    execFileSync("mkfifo", [file("pipe")]);
    assert.throws(() => readText(file("pipe")), { message: /只支持/ });
  });
});

describe("atomicWrite", () => {
  test("each encoding survives an edit in its own form", () => {
    const gbk = "// 中文注释\r\nconst 名 = 1;\r\n";
    writeFileSync(file("gbk.ts"), iconv.encode(gbk, "gbk"));
    // `Buffer.from` adds no byte order mark, so the two marker bytes are put in front by hand.
    writeFileSync(file("u16.txt"), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("输出\r\n", "utf16le")]));
    writeFileSync(file("bom.txt"), "\ufeff带标记");
    for (const name of ["gbk.ts", "u16.txt", "bom.txt"]) {
      const read = readText(file(name))!;
      atomicWrite(file(name), `${read.text}追加`, read.encoding);
      assert.deepEqual(readText(file(name)), { text: `${read.text}追加`, encoding: read.encoding });
    }
    // The loop reads back through `readText`, so a mistake shared by reader and writer could
    // cancel out. These checks look at the raw bytes instead.
    assert.deepEqual([...readFileSync(file("u16.txt")).subarray(0, 2)], [0xff, 0xfe]);
    assert.deepEqual(readFileSync(file("gbk.ts")), iconv.encode(`${gbk}追加`, "gbk"));
    assert.deepEqual([...readFileSync(file("bom.txt")).subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  });

  test("a GBK text with an emoji leaves the file untouched and no temporary file behind", () => {
    writeFileSync(file("keep.txt"), iconv.encode("原文", "gbk"));
    assert.throws(() => atomicWrite(file("keep.txt"), "表情😀", "gb18030"), { message: /无法用 GBK 保存/ });
    assert.deepEqual(readText(file("keep.txt")), { text: "原文", encoding: "gb18030" });
    // The scan covers the whole shared folder, so a temporary file left by an earlier test would
    // fail here too.
    assert.deepEqual(
      readdirSync(root).filter((name) => name.startsWith(".moravel-")),
      [],
    );
  });

  test("a failed rename leaves the old file and removes the temporary file", () => {
    mkdirSync(file("target-dir"));
    writeFileSync(file("target-dir/child"), "x");
    // A file cannot be renamed over a folder, so the write has to fail at its last step, when a
    // temporary file may already exist.
    assert.throws(() => atomicWrite(file("target-dir"), "new"));
    assert.deepEqual(
      readdirSync(root).filter((name) => name.startsWith(".moravel-")),
      [],
    );
  });

  test("the file keeps its permission bits, and a link at the destination is replaced, not followed", () => {
    writeFileSync(file("run.sh"), "#!/bin/sh\n");
    chmodSync(file("run.sh"), 0o755);
    atomicWrite(file("run.sh"), "#!/bin/sh\necho hi\n");
    // The mask drops the file-type bits that `mode` also carries.
    assert.equal(statSync(file("run.sh")).mode & 0o777, 0o755);
    writeFileSync(file("real.txt"), "real");
    symlinkSync(file("real.txt"), file("alias.txt"));
    atomicWrite(file("alias.txt"), "replaced");
    // Had the write followed the link, this file would now hold "replaced".
    assert.equal(readFileSync(file("real.txt"), "utf8"), "real");
  });
});

describe("writeUnchanged", () => {
  test("writes when the file still holds what was read, refuses when it changed since", () => {
    writeFileSync(file("edit.txt"), "v1");
    writeUnchanged(root, "edit.txt", sha256Hex("v1"), "v2");
    assert.equal(readFileSync(file("edit.txt"), "utf8"), "v2");
    writeFileSync(file("edit.txt"), "someone else");
    // The digest is that of "v2", which the previous write left, but the disk now holds other
    // text, so the two no longer agree.
    assert.throws(() => writeUnchanged(root, "edit.txt", sha256Hex("v2"), "v3"), ChangedOnDiskError);
    assert.equal(readFileSync(file("edit.txt"), "utf8"), "someone else");
  });
  test("a new file must still be missing; a folder swapped for a link is refused at write time", () => {
    writeUnchanged(root, "fresh.txt", null, "new");
    // Null means that no file was there when it was read; the first call has just created it, so
    // the same claim is now false.
    assert.throws(() => writeUnchanged(root, "fresh.txt", null, "again"), {
      message: "文件在确认期间被修改，请重新读取 fresh.txt",
    });
    mkdirSync(file("swap"));
    writeFileSync(file("swap/x.txt"), "x");
    const read = sha256Hex("x");
    rmSync(file("swap"), { recursive: true });
    const outside = mkdtempSync(path.join(tmpdir(), "mrv-out-"));
    try {
      // The outside file has the same text as the one that was read, so its digest matches and
      // only the check of the path can refuse the write.
      writeFileSync(path.join(outside, "x.txt"), "x");
      symlinkSync(outside, file("swap"), "dir");
      assert.throws(() => writeUnchanged(root, "swap/x.txt", read, "pwned"), { message: "文件不存在或指向项目之外" });
      assert.equal(readFileSync(path.join(outside, "x.txt"), "utf8"), "x");
    } finally {
      // This folder lies beside `root`, where the final cleanup does not reach.
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
