/*
 * Gives launcherText the raw bytes of a launcher file in UTF-8 and in marked UTF-16 LE, and
 * expects the plain path back.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { launcherText } from "./build-config.ts";

test("the launcher's path reads the same whichever installer wrote it", () => {
  // The Chinese user name shows that characters outside ASCII survive the UTF-16 branch, and the
  // two mark bytes must not appear in the result.
  const windows = "C:\\Users\\林小雨\\AppData\\Local\\Programs\\Moravel Desktop\\Moravel Desktop.exe";
  const cases: [string, Buffer, string][] = [
    [
      "UTF-8 with a line end",
      Buffer.from("/home/lin/.local/bin/moravel-desktop\n"),
      "/home/lin/.local/bin/moravel-desktop",
    ],
    [
      "UTF-8, a Chinese folder name",
      Buffer.from("/home/林/.local/bin/moravel-desktop\n"),
      "/home/林/.local/bin/moravel-desktop",
    ],
    ["UTF-16 LE with its mark", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(windows, "utf16le")]), windows],
  ];
  for (const [name, bytes, expected] of cases) assert.equal(launcherText(bytes), expected, name);
});
