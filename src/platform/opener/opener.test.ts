/*
 * Exercises `openUrl` and `openPath` with a launcher that only records, so nothing really opens.
 * Both tests share `requests`, which the second therefore compares with a snapshot.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { notAbsolutePathMessage, notWebAddressMessage, type OpenRequest, openPath, openUrl } from "./opener.ts";

const requests: OpenRequest[] = [];
/**
 * `void` drops the length `push` returns, since a `Launcher` resolves to nothing.
 */
const launch = async (request: OpenRequest) => void requests.push(request);

test("addresses and paths reach the system as checked, in order", async () => {
  await openUrl("https://gw.example/keys?desktop_request=a%20b", launch);
  await openPath("/home/u/导出.md", launch);
  await openUrl("http://127.0.0.1:5173/authorize", launch);
  assert.deepEqual(requests, [
    { url: "https://gw.example/keys?desktop_request=a%20b" },
    { path: "/home/u/导出.md" },
    { url: "http://127.0.0.1:5173/authorize" },
  ]);
});

test("only web addresses and absolute paths are opened", async () => {
  // Copied, because `requests` compared with itself would match even after a wrongful launch.
  const before = [...requests];
  for (const address of [
    "file:///etc/passwd",
    "javascript:alert(1)",
    "/usr/bin/xterm",
    "calc.exe",
    "ms-settings:",
    "",
  ]) {
    // "calc.exe" fails to parse, while "ms-settings:" parses and is refused for its protocol.
    await assert.rejects(openUrl(address, launch), { message: notWebAddressMessage }, address);
  }
  for (const path of ["relative/file.txt", "./x", "https://gw.example/"]) {
    await assert.rejects(openPath(path, launch), { message: notAbsolutePathMessage }, path);
  }
  assert.deepEqual(requests, before);
});
