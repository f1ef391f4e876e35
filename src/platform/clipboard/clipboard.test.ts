import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileClipboard, recordedClipboard } from "./clipboard.fake.ts";

test("the file clipboard pastes the last text copied and keeps every one, text of any shape", async () => {
  const folder = mkdtempSync(join(tmpdir(), "mrv-clipboard-"));
  try {
    const file = join(folder, "clipboard.jsonl");
    const clipboard = fileClipboard(file);
    assert.equal(await clipboard.read(), "");
    // The line break and the empty text test the one-line-per-text format: JSON writes them as \n
    // and "", so neither splits a record nor gets lost among blank lines.
    const texts = ["一行", "两行\n第二行", "", '"引号" \\ 反斜杠'];
    for (const text of texts) await clipboard.write(text);
    assert.deepEqual(recordedClipboard(file), texts);
    assert.equal(await clipboard.read(), texts.at(-1));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
