// The connector screens in the real window: adding, checking, signing in and out of the stand-in's OAuth-protected
// MCP endpoint through the system browser, and bad configuration worded for the user with the file left alone.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "puppeteer-core";
import { type OAuthMcpHandle, startOAuthMcp } from "../sim/mcp-oauth.ts";
import type { AppServices } from "../src/app/services.ts";
import type { Thread } from "../src/core/thread-record.ts";
import { type AppHandle, button, callAction, click, nextOpened, startApp, waitFor } from "./driver.ts";
import { openConnectorList } from "./project-dialogs.ts";
import { shownThread, signInByRecords } from "./records.ts";

/**
 * The tests share one app, one simulator and one conversation, and they run in order. The first
 * test adds `secure`, and the later ones expect to find it in the personal file. A test that
 * changes `thread` or a simulator knob has to put it back for those after it.
 */
let app: AppHandle;
let page: Page;
let ctx: AppServices;
let sim: OAuthMcpHandle;
let thread: Thread;
let personalFile: string;

// The order counts: `shownThread` reads the conversation that the sign-in by records has put
// there, and `pushState` shows the window the fields assigned to it afterwards.
before(async () => {
  sim = await startOAuthMcp();
  app = await startApp();
  page = app.page;
  ctx = app.desktop.services;
  personalFile = join(app.home, ".runel", "agent", "mcp.json");
  signInByRecords(app, 5, ["项目对话"]);
  thread = shownThread(ctx);
  // With the home folder as project, personal and project connectors both live below it, in
  // `.runel/agent/mcp.json` and `.runel/mcp.json`. The two must not be mixed up.
  Object.assign(thread, { project: app.home, permissionMode: "default" });
  ctx.pushState();
});
// The app quits before the simulator it talks to is closed. The `?.` covers a before hook that
// failed halfway.
after(async () => {
  await app?.quit();
  await sim?.close();
});

/** The system browser: loads the authorization page and follows its redirect to the app's loopback callback. */
function browse(address: string, hops = 3): Promise<void> {
  return new Promise((resolve, reject) => {
    get(address, (response) => {
      // The body is of no interest, but it has to be drained for the response to finish and
      // release its socket.
      response.resume();
      const next = response.headers.location;
      // Resolving against the current address lets a relative `Location` work too. With `hops` at
      // 3 at most four requests are made: the counts 3, 2 and 1 follow a redirect, and at 0 the
      // promise simply resolves. An error on a later hop rejects the first promise as well, since
      // it was resolved with the later one.
      if (next && hops > 0) resolve(browse(new URL(next, address).href, hops - 1));
      else resolve();
    }).once("error", reject);
  });
}

/**
 * A selector that matches nothing gives an empty string instead of throwing, so callers can poll
 * with `includes` before the element is drawn.
 */
const text = (selector: string) =>
  page.$$eval(selector, (nodes) => nodes.map((node) => node.textContent ?? "").join("\n"));

/** Waits until the connector list shows a card whose details line holds `part`. */
async function detailsShow(name: string, part: string): Promise<void> {
  // The name has to match exactly, while the details need only contain `part`. Both go in as
  // arguments because the function runs inside the page and cannot see this scope.
  await waitFor(`${name}: ${part}`, async () =>
    page.evaluate(
      (n, p) =>
        [...document.querySelectorAll(".connector-card")].some(
          (card) =>
            card.querySelector(".connector-name")?.textContent === n &&
            (card.querySelector(".connector-details")?.textContent ?? "").includes(p),
        ),
      name,
      part,
    ),
  );
}

function openList(): Promise<void> {
  return openConnectorList(page);
}

/**
 * The card is found by its heading and the button inside it by its text, so equal buttons on other
 * cards are not hit. `JSON.stringify` only supplies the quotes: XPath knows no backslash escapes,
 * so neither argument may hold a double quote or a backslash.
 */
async function clickInCard(name: string, label: string): Promise<void> {
  await click(
    page,
    `xpath/.//section[contains(@class,"connector-card")][h3[normalize-space()=${JSON.stringify(name)}]]//button[normalize-space()=${JSON.stringify(label)}]`,
  );
}

/**
 * Finds the field through the visible text of its label, whether it is an input or a textarea.
 * Nothing is cleared first, so the field is expected to be empty.
 */
async function typeInto(label: string, value: string): Promise<void> {
  const input = await page.waitForSelector(
    `xpath/.//label[span[normalize-space()=${JSON.stringify(label)}]]//*[self::input or self::textarea]`,
  );
  await input!.type(value);
}

/** Files under the home holding any of `secrets` byte for byte. */
function filesHolding(secrets: string[]): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(app.home, { recursive: true, withFileTypes: true })) {
    // The recursive listing also returns folders, which cannot be read as files.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    let bytes: string;
    try {
      // Latin-1 turns each byte into exactly one character, so binary files can be searched too,
      // and an ASCII secret is found wherever its bytes stand.
      bytes = readFileSync(path, "latin1");
    } catch {
      // A file that cannot be read is passed over, so the result speaks only for the files that
      // could be.
      continue;
    }
    if (secrets.some((secret) => bytes.includes(secret))) found.push(path);
  }
  return found;
}

test("a remote connector is added, checked, signed in through the browser and signed out", async () => {
  await openList();
  await waitFor("the empty list's hint", async () => (await text(".connector-line")).includes("还没有连接器"));

  await click(page, button("添加连接器"));
  await page.waitForSelector(xpathTitle("添加 MCP 连接器"));
  await typeInto("名称", "secure");
  await typeInto("远程网址", sim.mcpUrl);
  await click(page, button("保存"));
  // `host` includes the port, which the card shows as part of the address.
  const host = new URL(sim.mcpUrl).host;
  await detailsShow("secure", `${host} · 全局 · 已启用`);
  // Comparing the whole file shows that the form wrote the address alone, with no default values
  // beside it.
  assert.deepEqual(JSON.parse(readFileSync(personalFile, "utf8")), { mcpServers: { secure: { url: sim.mcpUrl } } });

  await clickInCard("secure", "检查连接");
  await detailsShow("secure", "需要浏览器授权");

  // Counted before the click, so that `nextOpened` waits for an address opened by this sign-in and
  // not an earlier one.
  const seen = app.opened().length;
  await clickInCard("secure", "浏览器授权");
  await waitFor("the inspection's message", async () =>
    (await text(".dialog-body")).includes("请在系统浏览器完成授权。"),
  );
  const authorization = new URL(await nextOpened(app, seen));
  assert.equal(authorization.origin, sim.issuer);
  // S256 means that the address carries a hash of the PKCE verifier, not the verifier itself.
  assert.equal(authorization.searchParams.get("code_challenge_method"), "S256");
  // Following the redirect delivers the authorization to the app's callback. Without this step the
  // sign-in would stay pending, as the next test makes use of.
  await browse(authorization.href);
  await detailsShow("secure", "连接正常");
  assert.match(await text(".connector-tools summary"), /查看工具（2）/);

  const tokens = sim.liveTokens();
  // The count comes first because an empty token list would make the search below pass without
  // looking for anything.
  assert.equal(tokens.length, 2);
  assert.deepEqual(filesHolding(tokens), [], "no token in the clear on disk");

  await clickInCard("secure", "退出授权");
  await detailsShow("secure", "已退出授权");
  // A check after signing out must ask for authorization again, which shows that the earlier
  // sign-in is no longer used.
  await clickInCard("secure", "检查连接");
  await detailsShow("secure", "需要浏览器授权");
  await page.keyboard.press("Escape");
});

test("a sign-in never completed in the browser is cancelled, and only one operation runs at a time", async () => {
  await openList();
  await clickInCard("secure", "检查连接");
  await detailsShow("secure", "需要浏览器授权");
  const seen = app.opened().length;
  await clickInCard("secure", "浏览器授权");
  // The address is awaited but never loaded, so the sign-in stays in progress and keeps the one
  // operation slot taken.
  await nextOpened(app, seen);
  assert.deepEqual(
    await callAction(page, "inspectConnector", { threadId: thread.id, name: "secure", operation: "check" }),
    {
      error: "另一项连接操作正在进行",
    },
  );
  await click(page, button("取消"));
  await page.waitForSelector(".connector-list");
  // The cancelled sign-in let go of the one slot: a check runs again.
  await clickInCard("secure", "检查连接");
  await detailsShow("secure", "需要浏览器授权");

  // Esc on a sign-in in progress cancels it too.
  const again = app.opened().length;
  await clickInCard("secure", "浏览器授权");
  await nextOpened(app, again);
  await page.keyboard.press("Escape");
  // The check is itself the probe. While the slot is taken the reply carries an error and no
  // `value`, so the state is undefined and the wait tries again. Once the slot is free, the same
  // call returns `needs-auth`.
  await waitFor("the slot free again", async () => {
    const reply = await callAction(page, "inspectConnector", {
      threadId: thread.id,
      name: "secure",
      operation: "check",
    });
    return (reply.value as { state?: string } | undefined)?.state === "needs-auth";
  });
});

test("checks are refused in words where they may not run", async () => {
  const inspect = (name: string) =>
    callAction(page, "inspectConnector", { threadId: thread.id, name, operation: "check" });
  assert.deepEqual(
    await callAction(page, "inspectConnector", { threadId: thread.id, name: "secure", operation: "ping" }),
    {
      error: "连接器操作无效",
    },
  );
  // A name that is not configured gets the same answer as a connector that is switched off.
  assert.deepEqual(await inspect("nobody"), { error: "请先启用此连接器" });
  // The permission is set on the shared record, so the finally block has to restore it even when
  // the assertion fails.
  thread.permissionMode = "readOnly";
  try {
    assert.deepEqual(await inspect("secure"), { error: "请先选择允许连接器的代码权限" });
  } finally {
    thread.permissionMode = "default";
  }
});

test("under trust a personal connector is switched off for this project only, and the global setting comes back", async () => {
  const trust = (enable: boolean) => callAction(page, "trustExtensions", { threadId: thread.id, enable });
  // Trust is first asked for under the default permission and refused. The same call succeeds once
  // the conversation has full access.
  assert.deepEqual(await trust(true), { error: "执行本地 Runel 扩展需要本对话的完全允许权限" });
  thread.permissionMode = "unrestricted";
  assert.deepEqual(await trust(true), {});
  const projectFile = join(app.home, ".runel", "mcp.json");

  await openList();
  await clickInCard("secure", "仅在本项目停用");
  await detailsShow("secure", "本项目 · 已停用");
  // The project entry holds only the switch and no address. It overrides the personal entry of the
  // same name, which keeps the URL.
  assert.deepEqual(JSON.parse(readFileSync(projectFile, "utf8")), { mcpServers: { secure: { enabled: false } } });

  await clickInCard("secure", "恢复全局设置");
  // The card's button and the confirming button bear the same words, so the dialog's title is
  // awaited before the second click.
  await page.waitForSelector(xpathTitle("恢复全局设置？"));
  await click(page, button("恢复全局设置"));
  await detailsShow("secure", "全局 · 已启用");
  // Restoring removes the override but keeps the file, with an empty `mcpServers`.
  assert.deepEqual(JSON.parse(readFileSync(projectFile, "utf8")), { mcpServers: {} });

  await click(page, button("添加连接器"));
  await typeInto("名称", "own");
  await typeInto("远程网址", "https://own.example/mcp");
  await page.select('select[aria-label="使用范围"]', "project");
  await click(page, button("保存"));
  await detailsShow("own", "own.example · 本项目 · 已启用");
  await page.keyboard.press("Escape");

  // Leaving full access withdraws the trust, and the project's connectors are no longer listed.
  assert.deepEqual(
    await callAction(page, "setPermission", {
      threadId: thread.id,
      project: app.home,
      mode: "default",
      confirmFull: false,
    }),
    {},
  );
  await openList();
  // Waiting for `secure` proves that the list has been drawn. Without it, the absence of `own`
  // below could be true merely because no card was there yet.
  await detailsShow("secure", "全局 · 已启用");
  assert.ok(!(await text(".connector-name")).includes("own"));
  await page.keyboard.press("Escape");
});

test("a sign-in whose authorization address is plain HTTP to a remote host is never opened", async () => {
  // This connector points at the same simulator as `secure` but has its own name, so its sign-in
  // starts afresh.
  assert.deepEqual(
    await callAction(page, "changeConnector", {
      threadId: thread.id,
      scope: "global",
      operation: "add",
      name: "hostile",
      kind: "http",
      address: sim.mcpUrl,
    }),
    {},
  );
  // Changes the authorization address the simulator gives out, and the finally block removes it
  // again so that it does not reach later tests.
  sim.knobs.authorizeAt = "http://auth.example/authorize";
  try {
    await openList();
    await clickInCard("hostile", "检查连接");
    await detailsShow("hostile", "需要浏览器授权");
    const seen = app.opened().length;
    await clickInCard("hostile", "浏览器授权");
    await waitFor("the failure in the inspection", async () =>
      (await text(".dialog-body")).includes("授权未完成，请检查浏览器后重试。"),
    );
    // Compared only after the failure is shown, when the attempt is over and nothing more is due
    // to open.
    assert.equal(app.opened().length, seen);
    await click(page, button("返回"));
    await page.waitForSelector(".connector-list");
    await page.keyboard.press("Escape");
  } finally {
    delete sim.knobs.authorizeAt;
  }
});

test("the personal connectors file is opened with its program", async () => {
  const seen = app.opened().length;
  assert.deepEqual(await callAction(page, "connectorFile"), {});
  // Comparing everything opened since `seen` proves that there was exactly one opening, with no
  // second address or file beside it.
  assert.deepEqual(app.opened().slice(seen), [personalFile]);
});

test("bad configuration is worded for the user and leaves the file as it was", async () => {
  // Each case holds a label for the failure message, the fields that differ from a valid add, and
  // the expected words. The fields are spread last, so the third case replaces the name `other`
  // with `secure`, which the file already has.
  const cases: [string, Record<string, unknown>, string][] = [
    ["an unknown transport", { kind: "sse", address: "https://x.example/" }, "请选择连接方式"],
    [
      "an address with credentials",
      { kind: "http", address: "https://u:p@x.example/" },
      "请输入不含账号凭据的 HTTP 或 HTTPS 网址",
    ],
    [
      "a duplicate name",
      { kind: "http", address: "https://x.example/", name: "secure" },
      "已有同名连接器，请换一个名称",
    ],
  ];
  // Within this test the name hides the imported `before` hook. The text is compared unparsed, so
  // even a change in formatting would show.
  const before = readFileSync(personalFile, "utf8");
  for (const [name, fields, error] of cases) {
    const reply = await callAction(page, "changeConnector", {
      threadId: thread.id,
      scope: "global",
      operation: "add",
      name: "other",
      ...fields,
    });
    assert.deepEqual(reply, { error }, name);
  }
  assert.equal(readFileSync(personalFile, "utf8"), before);

  // A program that does not exist: added, then its check fails in words.
  await openList();
  await click(page, button("添加连接器"));
  await typeInto("名称", "local");
  await page.select('select[aria-label="连接方式"]', "stdio");
  // A path inside the test's own home, where nothing by that name is created, so the start is
  // bound to fail. Adding it still succeeds, since the program is tried only by the check.
  await typeInto("程序名", join(app.home, "no-such-program"));
  await click(page, button("保存"));
  await detailsShow("local", "本机程序 · 全局 · 已启用");
  await clickInCard("local", "检查连接");
  await detailsShow("local", "连接失败，请检查网址或本机程序参数");

  // Broken JSON: counted in the list, and an add is refused in the notice bar with the form kept.
  const broken = '{ "mcpServers": { "secure": ';
  // This overwrites all personal connectors, so a test that needs `secure` has to run before this
  // point.
  writeFileSync(personalFile, broken);
  // "返回" leads back to the project's resources, where the list opens again.
  await click(page, button("返回"));
  await page.waitForSelector(button("管理连接器"));
  await openList();
  await waitFor("the count of entries to check", async () =>
    (await text(".connector-line")).includes("有 1 条配置需要检查。"),
  );
  await click(page, button("添加连接器"));
  await typeInto("名称", "third");
  await typeInto("远程网址", "https://third.example/mcp");
  await click(page, button("保存"));
  await waitFor("the notice", async () =>
    (await text(".notice-text")).includes("连接器配置文件格式有误，请先修正原文件"),
  );
  // The address typed before the refusal must still be in the field, so the user can save again
  // without retyping it.
  assert.equal(
    await page.$eval('input[type="url"]', (input) => (input as HTMLInputElement).value),
    "https://third.example/mcp",
  );
  assert.equal(readFileSync(personalFile, "utf8"), broken);
  await page.keyboard.press("Escape");
});

/**
 * A function declaration is hoisted, so the tests above can call it. The title has to match in
 * full apart from surrounding white space.
 */
function xpathTitle(title: string): string {
  return `xpath/.//h2[@id="dialog-title"][normalize-space()=${JSON.stringify(title)}]`;
}
