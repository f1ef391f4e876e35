import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { readClipboard, recordedClipboard, writeClipboard } from "./clipboard.ts";

let folder: string;
let env: NodeJS.ProcessEnv;
before(async () => {
  folder = await mkdtemp(join(tmpdir(), "clipboard-"));
  env = { MRV_CHECK_CLIPBOARD: join(folder, "clipboard.jsonl") };
});
after(() => rm(folder, { recursive: true, force: true }));

test("with the test switch, copies are recorded in order and a paste reads the last one", async () => {
  assert.equal(await readClipboard(env), "");
  const texts = ["第一段\n第二段", "", 'line\u2028sep "q" 🙂'];
  for (const text of texts) await writeClipboard(text, env);
  assert.deepEqual(recordedClipboard(env.MRV_CHECK_CLIPBOARD!), texts);
  assert.equal(await readClipboard(env), texts.at(-1));
});
