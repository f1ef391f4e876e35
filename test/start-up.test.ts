// What start-up wires through the real app: the diagnostic trace of failed actions and paused turns, and the
// notice of a failing return link at start.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { AppServices } from "../src/app/services.ts";
import { type DiagnosticEvent, diagnosticsRecord } from "../src/upkeep/index.ts";
import { type AppHandle, startApp } from "./driver.ts";
import { act, newChat, sendAndWait, signInForRuns, view } from "./runs-harness.ts";

/**
 * Both starts in this file use this one directory, so the second start runs on what the first left
 * there. It is removed only after both apps have quit.
 */
const home = mkdtempSync(join(tmpdir(), "moravel-start-up-"));
let app: AppHandle;
let ctx: AppServices;
/**
 * Stays undefined until the second test assigns it, so the after hook can run even when that start
 * never happened.
 */
let later: AppHandle | undefined;

before(async () => {
  app = await startApp({ home });
  ctx = await signInForRuns(app);
});
after(async () => {
  await later?.quit();
  await app?.quit();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Loads the record from the store anew on each call, under the key of the account signed in at
 * that moment. An account with no record yet gives an empty list.
 */
function trace(services: AppServices): DiagnosticEvent[] {
  return services.store.load<DiagnosticEvent[]>(diagnosticsRecord(services.state.accountKey), []);
}

test("failed actions and paused turns leave their class in the trace, never their text; refused calls leave none", async () => {
  // Events already in the trace, such as any from signing in, are counted here so that the slice
  // below leaves only those of this test.
  const before = trace(ctx).length;
  assert.deepEqual(await act(app, "renameThread", { id: "nope", title: "新名字" }), {
    error: "这段对话已删除或账号已切换",
  });
  assert.deepEqual(await act(app, "noSuchAction"), { error: "此操作不可用" });
  await newChat(app, 11, "gpt-6.2-mini");
  // The knob makes the model answer 503 for one turn. It is cleared in a finally block because the
  // next test hands this same gateway to a second app.
  app.gateway.knobs.set("model:gpt-6.2-mini", { status: 503 });
  try {
    await sendAndWait(app, "[echo] 服务繁忙时的问题");
  } finally {
    app.gateway.knobs.clear("model:gpt-6.2-mini");
  }
  // Three calls go wrong but two events are expected: the rename of an unknown id gives "error"
  // without a status, and the 503 turn gives "busy" with 503. The unknown action name adds
  // nothing.
  const events = trace(ctx).slice(before);
  assert.deepEqual(
    events.map(({ category, status }) => ({ category, status })),
    [
      { category: "error", status: undefined },
      { category: "busy", status: 503 },
    ],
  );
  assert.ok(events.every((event) => !Number.isNaN(Date.parse(event.time))));
  // Searching the serialised events covers every field at once, so neither the question nor the
  // new title can slip into a field the comparison above leaves out.
  assert.doesNotMatch(JSON.stringify(events), /服务繁忙时的问题|新名字/);
});

test("a return link that fails at start keeps its notice after the first route read", async () => {
  const gateway = app.gateway;
  await app.desktop.quit();
  const ended = "这次授权已结束。要登录，请回到桌面版重新发起。";
  later = await startApp({
    home,
    gateway,
    // The stand-in's main site key is always "localhost".
    argv: ["moravel-desktop://return?site=localhost&request=no-such-request&code=abc"],
  });
  const shown = await view(later);
  // A filled route list shows that the read has already happened, so the notice compared next is
  // the one that outlived it.
  assert.ok(shown.routes.length > 0, "the routes were read after the link");
  assert.equal(shown.notice, ended);
  await later.page.waitForFunction((text) => document.querySelector(".notice-text")?.textContent === text, {}, ended);
});
