/*
 * Runs prepareProcessEnv on plain environment objects and checks the edited path variable and the
 * offline switch.
 */
import assert from "node:assert/strict";
import { delimiter, join } from "node:path";
import { test } from "node:test";
import { prepareProcessEnv } from "./runtime-record.ts";

test("the sandbox helper folder is appended to PATH once, after what was inherited, under the key in use", () => {
  const extra = join("/opt/app/runtime", "codex", "codex-path");
  const cases: [string, NodeJS.ProcessEnv, string, string][] = [
    ["plain PATH", { PATH: ["/usr/bin", "/bin"].join(delimiter) }, "PATH", ["/usr/bin", "/bin", extra].join(delimiter)],
    ["Windows spelling", { Path: "C:\\Windows" }, "Path", ["C:\\Windows", extra].join(delimiter)],
    ["no PATH at all", {}, "PATH", extra],
  ];
  for (const [name, env, key, expected] of cases) {
    prepareProcessEnv(env, "/opt/app/runtime");
    // The repeat must find the folder among the parts and leave the value alone; without that
    // check extra would stand twice at the end.
    prepareProcessEnv(env, "/opt/app/runtime");
    assert.equal(env[key], expected, name);
    assert.equal(env.PI_OFFLINE, "1", name);
  }
});
