/*
 * Checks two parts of the prompt built by `codePrompt`: the line stating the permission mode, and
 * the closing note that lists files whose changes the user restored. Threads are built from
 * hand-made change records that differ only in their files and undo states.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ChangeRecord, FileEntry } from "../core/index.ts";
import { newThread } from "../core/thread-record.ts";
import { codePrompt } from "./assistant.ts";

const file = (name: string, undo?: FileEntry["undo"]): FileEntry => ({
  name,
  before: null,
  after: null,
  status: "done",
  applied: true,
  diff: "",
  add: 0,
  del: 0,
  ...(undo ? { undo } : {}),
});
const plan = (files: FileEntry[]): ChangeRecord => ({
  id: crypto.randomUUID(),
  root: "/p",
  why: "w",
  verify: "",
  kind: "edit",
  files,
  commands: [],
  status: "done",
});

test("the code prompt names the mode and, newest last, the files the user restored", () => {
  // Forty-five restored files, `f0.txt` to `f44.txt`. The expected list drops the first five,
  // leaving `f5.txt` to `f44.txt`.
  const many = Array.from({ length: 45 }, (_, i) => file(`f${i}.txt`, "restored"));
  const cases: [string, ChangeRecord[], string | null][] = [
    ["nothing restored", [plan([file("a.txt")])], null],
    ["one restored, one only restoring", [plan([file("a.txt", "restored"), file("b.txt", "restoring")])], "a.txt"],
    [
      "restored twice is named once, where it was last",
      [plan([file("a.txt", "restored")]), plan([file("b.txt", "restored"), file("a.txt", "restored")])],
      "b.txt、a.txt",
    ],
    [
      "the last 40 only",
      [plan(many)],
      many
        .slice(5)
        .map((each) => each.name)
        .join("、"),
    ],
  ];
  for (const [name, plans, listed] of cases) {
    const prompt = codePrompt(newThread({ project: "/p", plans }), "manual");
    assert.ok(prompt.includes("\n当前权限：manual。仅使用实际列出的工具。"), name);
    const note = "\n用户撤销过这些文件的修改，请以磁盘内容为准：";
    // Everything after the note is compared, so the list must end the prompt. `null` stands for a
    // prompt without the note.
    assert.equal(prompt.includes(note) ? prompt.slice(prompt.indexOf(note) + note.length) : null, listed, name);
  }
});
