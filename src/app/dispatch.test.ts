/*
 * Runs `dispatch` against a small table of stub handlers and compares the whole reply for each
 * call. The tests share one options object and two logs: `calls` shows that the wallet handler
 * ran, `recorded` which failures were reported. Both logs outlive a single test, so a test that
 * checks one empties it first.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BridgeCall } from "../platform/shell/shell.ts";
import { type ActionHandler, dispatch } from "./dispatch.ts";

const pageAddress = "https://app.moravel.invalid/index.html";
const ctx = {};
const calls: string[] = [];
const actions: Record<string, ActionHandler<object>> = Object.fromEntries([
  ["echo", (data) => data],
  ["nothing", () => undefined],
  ["fails", () => Promise.reject(new Error("失败了"))],
  ["leaks", () => Promise.reject(new Error(`Authorization: Bearer sk-${"a".repeat(40)} ${"长".repeat(600)}`))],
  ["throwsText", () => Promise.reject("纯文本")],
  [
    "wallet",
    () => {
      calls.push("wallet");
      return 1;
    },
  ],
] satisfies [string, ActionHandler<object>][]);
const recorded: string[] = [];
const options = {
  pageAddress,
  actions,
  grantChecked: new Set(["wallet"]),
  // Blocked by default; the last test overrides this with "" to let the wallet call through.
  grantProblem: () => "账号授权已被停用",
  record: (name: string) => recorded.push(name),
};
/**
 * `extra` is spread last, so a test can spoil one field of an otherwise acceptable call.
 */
const call = (name: string, data: unknown = {}, extra: Partial<BridgeCall> = {}): BridgeCall => ({
  name,
  data,
  mainFrame: true,
  address: pageAddress,
  ...extra,
});

test("replies carry the value, or nothing when the action gives none", async () => {
  assert.deepEqual(await dispatch(options, call("echo", { a: 1 }), ctx), { value: { a: 1 } });
  // Strict comparison tells `{}` from `{ value: undefined }`, so the key itself must be absent.
  assert.deepEqual(await dispatch(options, call("nothing"), ctx), {});
  assert.deepEqual(await dispatch(options, call("echo", "not a record"), ctx), { value: {} });
  assert.deepEqual(await dispatch(options, call("echo", [1, 2]), ctx), { value: {} });
});

test("refused calls get the same answer, call nothing and are not recorded", async () => {
  recorded.length = 0;
  // `hasOwnProperty` is inherited by the table object, so a plain property lookup would find a
  // function; only an own-key check refuses it.
  const refused = [
    call("ECHO"),
    call("echo", {}, { mainFrame: false }),
    call("echo", {}, { address: `${pageAddress}#x` }),
    call("echo", {}, { address: "https://app.moravel.invalid/other.html" }),
    call("hasOwnProperty"),
  ];
  for (const request of refused) assert.deepEqual(await dispatch(options, request, ctx), { error: "此操作不可用" });
  assert.deepEqual(recorded, []);
});

test("failures reach the page redacted, cut to 500 characters, and are recorded", async () => {
  recorded.length = 0;
  assert.deepEqual(await dispatch(options, call("fails"), ctx), { error: "失败了" });
  assert.deepEqual(await dispatch(options, call("throwsText"), ctx), { error: "纯文本" });
  const leaked = await dispatch(options, call("leaks"), ctx);
  assert.ok("error" in leaked);
  // The 600 trailing characters alone exceed the limit, so the cut applies however much redaction
  // shortens the key.
  assert.equal(leaked.error.length, 500);
  assert.doesNotMatch(leaked.error, /sk-a{10}/);
  assert.deepEqual(recorded, ["fails", "throwsText", "leaks"]);
});

test("grant-checked actions stop at a blocked grant before running", async () => {
  calls.length = 0;
  assert.deepEqual(await dispatch(options, call("wallet"), ctx), { error: "账号授权已被停用" });
  assert.deepEqual(calls, []);
  assert.deepEqual(await dispatch({ ...options, grantProblem: () => "" }, call("wallet"), ctx), { value: 1 });
});
