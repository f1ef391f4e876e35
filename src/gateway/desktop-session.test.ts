import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  brokerSessionFailure,
  createSessionFailureHandler,
  deniedMessage,
  requireUsableGrant,
  type SessionFailureHost,
} from "./desktop-session.ts";
import type { LoginRecord } from "./login-record.ts";

describe("brokerSessionFailure", () => {
  const cases: [string, number, string | undefined, string, "expired" | "blocked" | undefined][] = [
    ["a 500 is never a session failure", 500, "GRANT_REVOKED", "", undefined],
    ["a 429 is never a session failure", 429, undefined, "请重新登录", undefined],
    ["a 403 DEVICE_CHANGED is blocked", 403, "DEVICE_CHANGED", "", "blocked"],
    ["a 400 GRANT_INVALID is blocked", 400, "GRANT_INVALID", "", "blocked"],
    ["SITE_MISMATCH is blocked", 401, "SITE_MISMATCH", "", "blocked"],
    ["a 401 SESSION_EXPIRED is expired", 401, "SESSION_EXPIRED", "", "expired"],
    ["a 403 SESSION_EXPIRED is not expired", 403, "SESSION_EXPIRED", "", undefined],
    ["the website's wording after 未授权 and a full-width colon", 401, undefined, "未授权： 登录状态已失效", "expired"],
    ["登录令牌已过期。", 401, undefined, "登录令牌已过期。", "expired"],
    ["登录会话已过期", 401, undefined, "登录会话已过期", "expired"],
    ["Unauthorized: access token has expired!", 401, undefined, "Unauthorized: access token has expired!", "expired"],
    ["token expired", 401, undefined, "token expired", "expired"],
    ["the wording with more around it is blocked", 401, undefined, "登录状态已失效，请联系客服", "blocked"],
    ["the wording with a reason code is judged by the code", 401, "OTHER", "登录状态已失效", "blocked"],
    ["any other 401 is blocked", 401, undefined, "no", "blocked"],
    ["a 403 asking to sign in again is blocked", 403, undefined, "请重新用 Moravel 登录", "blocked"],
    ["a 400 saying the device changed is blocked", 400, undefined, "设备已变化", "blocked"],
    ["a 400 asking to sign in at the original site is blocked", 400, undefined, "请从原站点登录", "blocked"],
    ["a plain 403 is none", 403, undefined, "没有权限", undefined],
  ];
  for (const [what, status, reason, message, kind] of cases) {
    test(what, () => assert.equal(brokerSessionFailure(status, reason, message), kind));
  }
});

test("requireUsableGrant refuses a blocked grant with the login kind", () => {
  assert.doesNotThrow(() => requireUsableGrant({ blockedGrant: false }));
  assert.doesNotThrow(() => requireUsableGrant(null));
  assert.throws(() => requireUsableGrant({ blockedGrant: true }), {
    message: deniedMessage,
    pauseKind: "login",
    sessionFailure: "blocked",
  });
});

function host(user: LoginRecord | null, sessionState: "" | "expired" | "blocked" = "") {
  const calls: string[] = [];
  const saved: LoginRecord[] = [];
  const fake: SessionFailureHost & { calls: string[]; saved: LoginRecord[] } = {
    state: { user, sessionState, epoch: 1, balanceRevision: 5 },
    calls,
    saved,
    clearPortalHint: () => calls.push("portal"),
    dropAccess: () => calls.push("drop"),
    saveLogin: async (login) => {
      calls.push("save");
      saved.push(structuredClone(login));
    },
    deleteKeyCache: async (site) => {
      calls.push(`cache ${site}`);
    },
    push: () => calls.push("push"),
  };
  return fake;
}

describe("handleSessionFailure", () => {
  const login = (): LoginRecord => ({
    site: "a.example",
    grant: "g1",
    user: { id: 7 },
    imported: { id: 3 } as LoginRecord["imported"],
  });

  test("blocked advances the counters, drops access, marks and saves the login record, deletes the key cache", async () => {
    const h = host(login());
    await createSessionFailureHandler(h)("a.example", "g1", "blocked");
    assert.equal(h.state.sessionState, "blocked");
    assert.equal(h.state.epoch, 2);
    assert.equal(h.state.balanceRevision, 6);
    assert.deepEqual(h.saved, [
      { site: "a.example", grant: "g1", user: { id: 7 }, imported: null, blockedGrant: true },
    ]);
    assert.deepEqual(h.calls, ["portal", "drop", "save", "cache a.example", "push"]);
  });

  test("expired changes only the state, and a second expired report pushes nothing", async () => {
    const h = host(login());
    const handle = createSessionFailureHandler(h);
    await handle("a.example", "g1", "expired");
    await handle("a.example", "g1", "expired");
    assert.equal(h.state.sessionState, "expired");
    assert.equal(h.state.epoch, 1);
    assert.deepEqual(h.calls, ["portal", "push", "portal"]);
  });

  test("an expired report after blocked is ignored", async () => {
    const h = host(login(), "blocked");
    await createSessionFailureHandler(h)("a.example", "g1", "expired");
    assert.equal(h.state.sessionState, "blocked");
    assert.deepEqual(h.calls, []);
  });

  test("a report for another grant or site, or while signed out, is ignored", async () => {
    for (const [user, site, grant] of [
      [login(), "a.example", "old-grant"],
      [login(), "b.example", "g1"],
      [null, "a.example", "g1"],
    ] as const) {
      const h = host(user);
      await createSessionFailureHandler(h)(site, grant, "blocked");
      assert.equal(h.state.sessionState, "");
      assert.deepEqual(h.calls, []);
    }
  });

  test("a failed save still pushes the blocked state, then reports the failure", async () => {
    const h = host(login());
    h.saveLogin = async () => {
      throw new Error("Windows 凭据保护暂不可用");
    };
    await assert.rejects(createSessionFailureHandler(h)("a.example", "g1", "blocked"), /凭据保护/);
    assert.equal(h.state.sessionState, "blocked");
    assert.deepEqual(h.calls, ["portal", "drop", "cache a.example", "push"]);
  });
});
