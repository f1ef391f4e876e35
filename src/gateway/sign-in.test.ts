// Sign-in, key import, renewal, account switch and sign-out against the local stand-in in sim/.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, describe, test } from "node:test";
import { startSim } from "../../sim/server.ts";
import { testRun } from "../core/state.fake.ts";
import type { AccountHarness } from "./account-harness.ts";
import { trustForProcess } from "./gateway.fake.ts";
import { useSites } from "./sites.ts";

const sim = await startSim();
useSites(sim.sites);
const untrust = trustForProcess(sim.caPem);
const { accountHarness } = await import("./account-harness.ts");
const signIn = await import("./sign-in.ts");
const routesModule = await import("./routes.ts");
const { refresh, normalSources } = routesModule;
const { setReasoning } = await import("./model-settings.ts");
const { configureBroker } = await import("./broker.ts");
const { renewMessage } = await import("./desktop-session.ts");
const { loginOf } = await import("./login-record.ts");
const { activeThread } = await import("../core/thread-record.ts");
const { saveThread } = await import("../core/thread-files.ts");

const main = sim.sites[0];
const alternate = sim.sites[1];
const ended = "这次授权已结束。要登录，请回到桌面版重新发起。";
const harnesses: AccountHarness[] = [];

after(async () => {
  configureBroker(undefined, undefined);
  await untrust();
  await sim.close();
});
afterEach(() => {
  for (const h of harnesses.splice(0)) h.dispose();
  sim.knobs.clear();
  sim.fixture.website.user = 1001;
  for (const grant of sim.fixture.grants) grant.session_expired = false;
});

function harness(): AccountHarness {
  const h = accountHarness(sim.sites);
  harnesses.push(h);
  return h;
}

/** The return link the website gives once its signed-in user approves the last opened sign-in page. */
async function approveLast(h: AccountHarness, options?: { deny?: boolean }): Promise<string> {
  const page = h.opened.at(-1);
  assert.ok(page, "the browser was opened");
  return sim.approve(page, options);
}

async function signedIn(h: AccountHarness, site = main.key): Promise<void> {
  await signIn.loginAction({ site }, h.ctx);
  await h.account.deepLink(await approveLast(h));
}

async function failure(promise: Promise<unknown> | unknown): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  assert.fail("expected a failure");
}

describe("browser sign-in", () => {
  test("signs in through the browser hand-off and reads the routes; the stored record is encrypted", async () => {
    const h = harness();
    await signIn.loginAction({ site: main.key }, h.ctx);
    const pending = h.state.pending!;
    const page = new URL(h.opened[0]);
    assert.equal(page.origin, main.origin);
    assert.equal(page.pathname, "/keys");
    assert.equal(page.searchParams.get("desktop_request"), pending.id);
    const request = sim.fixture.signIns.find((entry) => entry.id === pending.id)!;
    assert.equal(pending.hint, request.challenge.slice(0, 6), "the app shows the website's confirmation code");

    await h.account.deepLink(await approveLast(h));
    const login = loginOf(h.state)!;
    assert.equal(h.state.pending, null);
    assert.equal(login.site, main.key);
    assert.equal(login.user.id, 1001);
    assert.equal(login.scope, "account");
    assert.equal(h.state.accountKey, "account-1001");
    assert.ok((h.state.routes ?? []).length > 0, "routes were read after the sign-in");
    assert.deepEqual(h.store.load("login", null), login);
    const raw = readFileSync(join(h.store.dir, "login.dpapi"));
    assert.ok(!raw.includes(Buffer.from(login.grant!)), "the grant is not stored in the clear");
  });

  test("pressing sign-in twice within five minutes reuses the request and only reopens the browser", async () => {
    const h = harness();
    await signIn.loginAction({ site: main.key }, h.ctx);
    const first = { ...h.state.pending! };
    const before = sim.fixture.signIns.length;
    h.clock.now += 299_000;
    await signIn.loginAction({ site: main.key }, h.ctx);
    assert.equal(sim.fixture.signIns.length, before, "no second request");
    assert.equal(h.state.pending!.hint, first.hint);
    assert.equal(h.opened.length, 2);
    assert.equal(h.opened[0], h.opened[1]);

    h.clock.now += 2_000;
    await signIn.loginAction({ site: main.key }, h.ctx);
    assert.notEqual(h.state.pending!.id, first.id, "an older request is not reused");
  });

  test("links the app does not own are ignored quietly; a foreign site or a bad key id is refused", async () => {
    const h = harness();
    await signIn.loginAction({ site: main.key }, h.ctx);
    const pending = h.state.pending!;
    const query = `site=${main.key}&request=${pending.id}&code=x`;
    const ignored = [
      `https://return?${query}`,
      `moravel-other://return?${query}`,
      `moravel-desktop://user@return?${query}`,
      `moravel-desktop://user:secret@return?${query}`,
      `moravel-desktop://return:8443?${query}`,
      `moravel-desktop://return/next?${query}`,
      "not a link at all",
    ];
    for (const link of ignored) {
      await h.account.deepLink(link);
      assert.equal(h.state.pending, pending, link);
      assert.equal(h.state.pending!.exchanging, false, link);
    }
    const refused: [string, string][] = [
      [`moravel-desktop://return?site=evil.example&request=${pending.id}`, "请选择主站或备用站"],
      [`moravel-desktop://return?request=${pending.id}`, "请选择主站或备用站"],
      [`moravel-desktop://return?site=toString&request=${pending.id}`, "请选择主站或备用站"],
      [`moravel-desktop://import?site=${main.key}&key=0`, "无效的密钥编号"],
      [`moravel-desktop://import?site=${main.key}&key=1.5`, "无效的密钥编号"],
      [`moravel-desktop://import?site=${main.key}&key=9007199254740992`, "无效的密钥编号"],
      [`moravel-desktop://import?site=${main.key}`, "无效的密钥编号"],
      [`moravel-desktop://return?site=${main.key}&request=dr_other&code=x`, ended],
      [`moravel-desktop://return?site=${alternate.key}&request=${pending.id}&code=x`, ended],
      [`moravel-desktop://elsewhere?site=${main.key}&request=${pending.id}&code=x`, ended],
    ];
    for (const [link, message] of refused) assert.equal(await failure(h.account.deepLink(link)), message, link);
    assert.equal(h.state.user, null);
  });

  test("a return link after cancelLogin, or for an expired request, is refused", async () => {
    const h = harness();
    await signIn.loginAction({ site: main.key }, h.ctx);
    const link = await approveLast(h);
    signIn.cancelLogin({}, h.ctx);
    assert.equal(h.state.pending, null);
    assert.equal(await failure(h.account.deepLink(link)), ended);

    // The website's request has expired: the exchange fails and the request becomes stale.
    await signIn.loginAction({ site: main.key }, h.ctx);
    const request = sim.fixture.signIns.find((entry) => entry.id === h.state.pending!.id)!;
    const late = await approveLast(h);
    request.expires_at = new Date(Date.now() - 1000).toISOString();
    assert.equal(await failure(h.account.deepLink(late)), "授权请求不存在或已过期。请点「重新打开授权页」再试。");
    assert.equal(h.state.user, null);
  });

  test("a failed exchange leaves a stale request from which reopening the sign-in page works", async () => {
    const h = harness();
    await signIn.loginAction({ site: main.key }, h.ctx);
    const first = h.state.pending!;
    const link = await approveLast(h);
    sim.knobs.once("op:exchange", { status: 500, message: "服务器内部错误" });
    assert.equal(await failure(h.account.deepLink(link)), "服务器内部错误。请点「重新打开授权页」再试。");
    assert.equal(h.state.pending, first);
    assert.equal(first.exchanging, false);
    assert.equal(first.until, 0);

    await signIn.reopenLogin({}, h.ctx);
    const second = h.state.pending!;
    assert.notEqual(second.id, first.id, "the browser hand-off starts afresh");
    assert.equal(new URL(h.opened.at(-1)!).searchParams.get("desktop_request"), second.id);
    await h.account.deepLink(await approveLast(h));
    assert.equal(loginOf(h.state)?.user.id, 1001);
  });

  test("a browser that does not open asks for the reopen button; a failed start forgets the request", async () => {
    const h = harness();
    h.failBrowser();
    assert.equal(
      await failure(signIn.loginAction({ site: main.key }, h.ctx)),
      "浏览器未打开，请点「重新打开授权页」。",
    );
    assert.ok(h.state.pending?.id, "the request stays for the reopen button");
    await signIn.reopenLogin({}, h.ctx);
    assert.equal(h.opened.length, 1);

    signIn.cancelLogin({}, h.ctx);
    sim.knobs.once("op:start", { status: 503 });
    await assert.rejects(signIn.loginAction({ site: main.key }, h.ctx));
    assert.equal(h.state.pending, null);
    assert.equal(await failure(signIn.loginAction({ site: "evil.example" }, h.ctx)), "请选择主站或备用站");
  });

  test("a sign-in replaced while its start is under way never lands", async () => {
    const h = harness();
    sim.knobs.once("op:start", { latencyMs: 150 });
    const slow = signIn.loginAction({ site: main.key }, h.ctx);
    signIn.cancelLogin({}, h.ctx);
    await signIn.loginAction({ site: alternate.key }, h.ctx);
    await slow;
    assert.equal(h.state.pending!.site, alternate.key);
    assert.equal(h.opened.length, 1, "only the surviving request opened the browser");
  });

  test("a return link that arrives again while its exchange is under way is ignored", async () => {
    const h = harness();
    await signIn.loginAction({ site: main.key }, h.ctx);
    const link = await approveLast(h);
    sim.knobs.once("op:exchange", { latencyMs: 100 });
    const first = h.account.deepLink(link);
    await h.account.deepLink(link);
    assert.equal(h.state.user, null, "the repeated link did nothing");
    await first;
    assert.equal(loginOf(h.state)?.user.id, 1001);
  });

  test("an account sign-in is refused while a conversation runs", async () => {
    const h = harness();
    h.runs.set("some-thread", testRun());
    assert.equal(
      await failure(signIn.loginAction({ site: main.key }, h.ctx)),
      "请先停止正在运行的对话，或等待下单完成",
    );
  });
});

describe("the page's account actions", () => {
  test("sign-in, route and reasoning actions check their guards first", async () => {
    const h = harness();
    const handlers: Record<string, (data: Record<string, unknown>, ctx: typeof h.ctx) => unknown> = {
      refresh: routesModule.refreshAction,
      route: routesModule.routeAction,
      setReasoning,
      normalSources: routesModule.normalSourcesAction,
      login: signIn.loginAction,
      reopenLogin: signIn.reopenLogin,
      cancelLogin: signIn.cancelLogin,
      confirmKey: signIn.confirmKeyAction,
      logout: signIn.logoutAction,
    };
    const act = async (name: string, data: Record<string, unknown> = {}) => {
      try {
        await handlers[name](data, h.ctx);
        return {};
      } catch (error) {
        return { error: (error as Error).message };
      }
    };
    assert.deepEqual(await act("refresh"), { error: "请先登录或从网站导入密钥" });
    assert.deepEqual(await act("route", { id: 1, model: "m" }), { error: "请先登录或从网站导入密钥" });
    assert.deepEqual(await act("setReasoning", {}), { error: "请先登录或从网站导入密钥" });
    assert.deepEqual(await act("normalSources"), { error: "请先登录或从网站导入密钥" });
    assert.deepEqual(await act("login", { site: "evil.example" }), { error: "请选择主站或备用站" });
    assert.deepEqual(await act("login", { site: main.key }), {});
    assert.ok(h.state.pending?.id);
    assert.deepEqual(await act("reopenLogin"), {});
    assert.equal(h.opened.length, 2);
    assert.deepEqual(await act("cancelLogin"), {});
    assert.equal(h.state.pending, null);
    assert.deepEqual(await act("confirmKey", { yes: true }), {}, "nothing to confirm");
    h.runs.set("running", testRun());
    assert.deepEqual(await act("logout"), { error: "请先停止正在运行的对话，或等待下单完成" });
    h.runs.clear();
    assert.deepEqual(await act("logout"), {});
  });
});

describe("renewal and session failures", () => {
  test("a 401 mid-session becomes the renew notice; renewing keeps running conversations and resumes login pauses", async () => {
    const h = harness();
    await signedIn(h);
    const login = loginOf(h.state)!;
    const oldGrant = login.grant!;
    const local = h.state.local as import("../core/thread-record.ts").LocalRecord;
    const thread = activeThread(local)!;
    thread.paused = "请重新登录以继续。";
    thread.pauseKind = "login";
    saveThread(h.store, h.state, thread);

    for (const grant of sim.fixture.grants) grant.session_expired = true;
    await refresh(h.ctx);
    assert.equal(h.state.sessionState, "expired");
    assert.ok((h.state.routes ?? []).length > 0, "the key cache keeps the routes");
    assert.equal(h.state.notice, "", "the session bar, not the notice, tells the user");
    const renew = await failure(normalSources(h.ctx));
    assert.equal(renew, renewMessage);

    h.runs.set(thread.id, testRun());
    await signIn.loginAction({ site: main.key }, h.ctx);
    assert.equal(h.state.pending!.renewing, true);
    for (const grant of sim.fixture.grants) grant.session_expired = false;
    await h.account.deepLink(await approveLast(h));
    assert.equal(h.state.user, login, "renewed in place");
    assert.notEqual(login.grant, oldGrant);
    assert.equal(h.state.sessionState, "");
    assert.equal(h.state.local, local, "the local record was not reloaded");
    assert.ok(h.state.runs.has(thread.id), "the running conversation keeps running");
    assert.equal(thread.paused, "已重新登录。可以继续原任务。");
    assert.equal(thread.pauseKind, "stopped");
  });

  test("answers that arrive after an account switch are dropped", async () => {
    const h = harness();
    await signedIn(h);
    sim.knobs.once("op:keys", { latencyMs: 200 });
    const reading = refresh(h.ctx);
    signIn.logout(h.ctx);
    await reading;
    assert.equal(h.state.user, null);
    assert.deepEqual(h.state.routes, []);
    assert.equal(h.state.notice, "");
    assert.deepEqual(h.store.load("login", "missing"), null);
  });
});

describe("key import", () => {
  test("an imported key is confirmed or refused; accepting a key of the signed-in account keeps its grant", async () => {
    const h = harness();
    await signedIn(h);
    const grant = loginOf(h.state)!.grant;
    await h.account.deepLink(`moravel-desktop://import?site=${main.key}&key=12`);
    assert.equal(h.state.pending!.keyId, 12);
    await h.account.deepLink(await approveLast(h));
    assert.equal(h.state.notice, "请确认使用这把密钥");
    assert.equal(h.state.confirmation!.key.id, 12);

    await signIn.confirmKeyAction({ yes: false }, h.ctx);
    assert.equal(h.state.confirmation, null);
    assert.equal(h.state.notice, "已取消导入");
    assert.equal(loginOf(h.state)!.imported, null);

    await h.account.deepLink(`moravel-desktop://import?site=${main.key}&key=12`);
    await h.account.deepLink(await approveLast(h));
    await signIn.confirmKeyAction({ yes: true }, h.ctx);
    const login = loginOf(h.state)!;
    assert.equal(login.grant, grant);
    assert.equal(login.imported!.id, 12);
    assert.deepEqual(
      h.state.routes!.map((route) => [route.id, route.sub, route.name]),
      [[12, -1, "Codex 月卡"]],
    );
    const thread = activeThread(h.state.local as import("../core/thread-record.ts").LocalRecord)!;
    assert.deepEqual(thread.billing, { site: main.key, id: 12, sub: -1, model: "" });
    assert.equal(h.state.selected?.id, 12);

    await normalSources(h.ctx);
    assert.equal(loginOf(h.state)!.imported, null);
    assert.ok(h.state.routes!.length > 1, "the account's own routes are back");
  });

  test("accepting a key of another account signs in without a grant", async () => {
    const h = harness();
    await signedIn(h);
    sim.fixture.website.user = 1002;
    await h.account.deepLink(`moravel-desktop://import?site=${main.key}&key=31`);
    await h.account.deepLink(await approveLast(h));
    await signIn.confirmKey(h.ctx, true);
    const login = loginOf(h.state)!;
    assert.equal(login.user.id, 1002);
    assert.equal(login.grant, null);
    assert.equal(h.state.accountKey, "account-1002");
    assert.deepEqual(
      h.state.routes!.map((route) => [route.id, route.sub, route.name, route.unavailable]),
      [[31, 0, "按量余额", true]],
    );
  });

  test("an expired key from the website is refused and leaves nothing pending", async () => {
    const h = harness();
    await h.account.deepLink(`moravel-desktop://import?site=${main.key}&key=18`);
    assert.equal(await failure(h.account.deepLink(await approveLast(h))), "网站返回的密钥不可用");
    assert.equal(h.state.pending, null);
    assert.equal(h.state.confirmation ?? null, null);
  });
});

describe("account switch and sign-out", () => {
  test("switching accounts keeps each account's threads apart on disk", async () => {
    const h = harness();
    await signedIn(h);
    const first = activeThread(h.state.local as import("../core/thread-record.ts").LocalRecord)!;
    first.title = "林的对话";
    saveThread(h.store, h.state, first);

    sim.fixture.website.user = 1002;
    await signedIn(h);
    assert.equal(loginOf(h.state)!.user.id, 1002);
    const second = activeThread(h.state.local as import("../core/thread-record.ts").LocalRecord)!;
    assert.notEqual(second.id, first.id);
    assert.equal(second.title, "新对话");

    const folders = readdirSync(h.store.dir).sort();
    assert.ok(folders.includes("account-1001-threads") && folders.includes("account-1002-threads"));
    assert.deepEqual(readdirSync(join(h.store.dir, "account-1001-threads")), [`${first.id}.dpapi`]);
    assert.deepEqual(readdirSync(join(h.store.dir, "account-1002-threads")), [`${second.id}.dpapi`]);

    sim.fixture.website.user = 1001;
    await signedIn(h);
    const back = activeThread(h.state.local as import("../core/thread-record.ts").LocalRecord)!;
    assert.equal(back.id, first.id);
    assert.equal(back.title, "林的对话");
  });

  test("an account of the alternate site becomes the remembered sign-in site", async () => {
    const h = harness();
    await signedIn(h, alternate.key);
    assert.equal(h.state.preferredLoginSite, alternate.key);
    assert.equal(h.store.load("login-site", null), alternate.key);
  });

  test("sign-out removes the key cache before revoking the grant; a revoke that fails is silent", async () => {
    const h = harness();
    await signedIn(h);
    const cacheName = `account-1001-model-keys-${main.key}`;
    assert.ok(h.store.exists(cacheName), "a live read wrote the key cache");
    const grant = loginOf(h.state)!.grant;
    const { revoked } = signIn.logout(h.ctx);
    assert.equal(h.state.user, null, "signed out locally at once");
    assert.equal(h.store.exists(cacheName), false);
    await revoked;
    assert.equal(sim.fixture.grants.find((entry) => entry.token === grant)?.revoked, true);

    await signedIn(h);
    sim.knobs.once("op:revoke", { status: 503 });
    await signIn.logout(h.ctx).revoked;
    assert.equal(h.state.user, null);
    assert.equal(h.state.notice, "");
  });

  test("an account whose records cannot be read is not signed in, and the stored login is kept", async () => {
    const h = harness();
    await signedIn(h);
    const stored = h.store.load<unknown>("login", null);
    signIn.logout(h.ctx);
    writeFileSync(join(h.store.dir, "account-1001-v2.dpapi"), "not an encrypted record");
    h.store.write("login", stored);
    await assert.rejects(h.account.activateStoredLogin(stored), { message: "本机记录无法读取" });
    assert.equal(h.state.user, null);
    assert.equal(h.state.accountKey, "");
    assert.equal(h.state.local, null);
    assert.deepEqual(h.store.load("login", null), stored, "the next start tries again");
  });

  test("a stored login record is activated at start; an unusable one signs out", async () => {
    const h = harness();
    await signedIn(h);
    const stored = h.store.load<unknown>("login", null);
    const next = harness();
    await next.account.activateStoredLogin(stored);
    assert.equal(loginOf(next.state)?.user.id, 1001);
    assert.equal(next.state.catalogHint, "正在读取你的套餐和余额…");
    await next.account.activateStoredLogin({ site: "elsewhere.example", user: { id: 5 } });
    assert.equal(next.state.user, null);
    assert.equal(next.state.catalogHint, "");
  });
});
