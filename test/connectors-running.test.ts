// While a code turn runs, the connector list says so and offers no change, and the actions refuse changes.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { type AppHandle, callAction, startApp, waitFor } from "./driver.ts";
import { openConnectorList } from "./project-dialogs.ts";
import { held, newChat, runEnded, signInForRuns } from "./runs-harness.ts";

/**
 * Set by the before hook and left undefined if the start throws, which is why the after hook
 * reaches it through `?.`.
 */
let app: AppHandle;

before(async () => {
  app = await startApp();
});
after(() => app?.quit());

test("a running turn locks the connector screens and actions", async () => {
  const ctx = await signInForRuns(app);
  // The connector is written as a personal entry straight to disk, before the list is opened, so
  // the list has one card to show. `recursive` creates the missing parents and accepts a folder
  // that is already there.
  const folder = join(app.home, ".runel", "agent");
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, "mcp.json"),
    JSON.stringify({ mcpServers: { docs: { url: "https://docs.example/mcp" } } }),
  );
  const thread = await newChat(app, 11, "gpt-6.2-mini");
  // The record is changed in place, so the window learns of the project only through the
  // `pushState` that follows.
  thread.project = app.home;
  ctx.pushState();
  const page = app.page;
  // The hold has to be in place before the send. It matches on the prompt's closing words and
  // keeps the turn running through all the checks below.
  const hold = app.gateway.knobs.hold({ prompt: "看看项目" });
  try {
    assert.deepEqual(await callAction(page, "send", { text: "[long:3000] 看看项目", mode: "code" }), {});
    await held(hold);
    await openConnectorList(page);
    await waitFor("the running line", () =>
      page.evaluate(() =>
        document.querySelector(".connector-list")?.textContent?.includes("本轮结束后可以修改连接器。"),
      ),
    );
    // The tool display select has no button text of its own, so it is listed by its `aria-label`,
    // while the buttons fall back to their text.
    const controls = await page.evaluate(() => ({
      labels: [...document.querySelectorAll(".connector-card button")].map((b) => b.textContent),
      disabled: [...document.querySelectorAll(".connector-card button, .connector-card select")]
        .filter((c) => (c as HTMLButtonElement).disabled)
        .map((c) => c.getAttribute("aria-label") ?? c.textContent),
      add: (document.evaluate('.//button[normalize-space()="添加连接器"]', document).iterateNext() as HTMLButtonElement)
        ?.disabled,
    }));
    assert.deepEqual(controls.labels, ["停用", "检查连接"], "no removal and no project switch while it runs");
    assert.deepEqual(controls.disabled, ["停用", "检查连接", "docs的工具显示"]);
    // A missing add button would give `undefined` here, so this also proves that the button is
    // drawn.
    assert.equal(controls.add, true);
    const busy = "这段对话正在运行，请先停止或等待完成";
    const change = { threadId: thread.id, scope: "global", name: "docs", operation: "settings", enabled: false };
    assert.deepEqual(await callAction(page, "changeConnector", change), { error: busy });
    assert.deepEqual(
      await callAction(page, "inspectConnector", { threadId: thread.id, name: "docs", operation: "check" }),
      {
        error: busy,
      },
    );
    await page.keyboard.press("Escape");
    assert.deepEqual(await callAction(page, "stop", { threadId: thread.id }), {});
    // Waiting for the end matters because the finally block clears the hold next.
    await runEnded(ctx, thread);
  } finally {
    app.gateway.knobs.clear();
  }
});
