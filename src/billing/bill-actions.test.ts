/*
 * Runs connectBillsAction with a hand-made services object whose callbacks record their arguments
 * in arrays. The first test goes through the sign-in and session states, the second swaps the
 * account in the middle of the call. Both judge the action by what was recorded, and the first
 * also by the back-off left in the state.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { deniedMessage, renewMessage } from "../common/index.ts";
import { testAccount, testLogin, testState } from "../core/state.fake.ts";
import { newThread } from "../core/thread-record.ts";
import { connectBillsAction } from "./bill-actions.ts";

test("connectBills opens the portal for the account's site and user, then reads soon after the back-off reset", async () => {
  const cases: { name: string; state: ReturnType<typeof testState>; error?: string; opened: boolean }[] = [
    { name: "signed out", state: testState(), error: "请先登录或从网站导入密钥", opened: false },
    {
      name: "session expired",
      state: { ...testAccount([newThread({ title: "账单" })]).state, sessionState: "expired" },
      error: renewMessage,
      opened: false,
    },
    {
      name: "grant blocked",
      state: { ...testAccount([newThread({ title: "账单" })]).state, sessionState: "blocked" },
      error: deniedMessage,
      opened: false,
    },
    { name: "signed in", state: testAccount([newThread({ title: "账单" })]).state, opened: true },
  ];
  for (const each of cases) {
    const opened: [string, unknown][] = [];
    const scheduled: number[] = [];
    // Far from the reset value, so the last assertion can tell a reset (1800) from an untouched
    // back-off (57600).
    each.state.billDelay = 57_600;
    const services = {
      state: each.state,
      scheduleBills: (delay: number) => scheduled.push(delay),
      connectBillPortal: async (site: string, uid: unknown) => {
        opened.push([site, uid]);
      },
    };
    // The action is async, so even its early throws arrive as a rejection of this promise.
    const done = connectBillsAction({}, services);
    if (each.error) await assert.rejects(done, { message: each.error }, each.name);
    else await done;
    assert.deepEqual(opened, each.opened ? [["main.example", 7]] : [], each.name);
    assert.deepEqual([scheduled, each.state.billDelay], each.opened ? [[300], 1800] : [[], 57_600], each.name);
  }
});

test("an account that changed while the portal opened is not read for", async () => {
  const { state } = testAccount([newThread({ title: "账单" })]);
  const scheduled: number[] = [];
  await connectBillsAction(
    {},
    {
      state,
      scheduleBills: (delay) => scheduled.push(delay),
      connectBillPortal: async () => {
        // A new login object lands while the portal call is pending. The action compares
        // state.user by identity with the login it held before the await, so it schedules nothing.
        state.user = testLogin({ user: { id: 8, email: "b@example.com", balance: 0, gift_balance: 0 } });
      },
    },
  );
  assert.deepEqual(scheduled, []);
});
