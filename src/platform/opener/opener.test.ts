import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { notAbsolutePathMessage, notWebAddressMessage, openPath, openUrl } from "./opener.ts";

let folder: string;
let env: NodeJS.ProcessEnv;
before(async () => {
  folder = await mkdtemp(join(tmpdir(), "opener-"));
  env = { MRV_CHECK_OPEN: join(folder, "opened.jsonl") };
});
after(() => rm(folder, { recursive: true, force: true }));

const recorded = async () =>
  (await readFile(env.MRV_CHECK_OPEN!, "utf8"))
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));

test("with the test switch, each request is recorded in order instead of opened", async () => {
  await openUrl("https://gw.example/keys?desktop_request=a%20b", env);
  await openPath(join(folder, "导出.md"), env);
  await openUrl("http://127.0.0.1:5173/authorize", env);
  assert.deepEqual(await recorded(), [
    { url: "https://gw.example/keys?desktop_request=a%20b" },
    { path: join(folder, "导出.md") },
    { url: "http://127.0.0.1:5173/authorize" },
  ]);
});

test("only web addresses and absolute paths are opened", async () => {
  const before = await recorded();
  for (const address of [
    "file:///etc/passwd",
    "javascript:alert(1)",
    "/usr/bin/xterm",
    "calc.exe",
    "ms-settings:",
    "",
  ]) {
    await assert.rejects(openUrl(address, env), { message: notWebAddressMessage }, address);
  }
  for (const path of ["relative/file.txt", "./x", "https://gw.example/"]) {
    await assert.rejects(openPath(path, env), { message: notAbsolutePathMessage }, path);
  }
  assert.deepEqual(await recorded(), before);
});
