// The source chooser in the real window: it opens by itself while several subscriptions can pay and none is
// chosen, keeps reopening until one is, and binds the conversation to the chosen source and model.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { View } from "../src/common/view.ts";
import { type AppHandle, startApp } from "./driver.ts";

let app: AppHandle;
let page: Page;

/** The bundled fixture with the Claude Max subscription still running: two subscriptions can pay. */
function twoSubscriptions(): object {
  const fixture = JSON.parse(readFileSync(join(import.meta.dirname, "..", "sim", "fixture.json"), "utf8"));
  const max = fixture.subscriptions.find((s: { id: number }) => s.id === 502);
  max.expires_at = "now+20d";
  return fixture;
}

before(async () => {
  app = await startApp({ fixture: twoSubscriptions() });
  page = app.page;
  await app.signIn();
});
after(() => app?.quit());

function view(): View {
  return app.desktop.services.snapshot.view();
}

async function chooserOpen(): Promise<void> {
  await page.waitForFunction(() => {
    const dialog = document.querySelector("dialog[open]");
    return dialog?.querySelector("#dialog-title")?.textContent === "选择模型和套餐或余额";
  });
}

/** The chooser's choices: title, tag, whether disabled, whether checked. */
function choices(): Promise<[string, string, boolean, boolean][]> {
  return page.$$eval("dialog[open] .route-option", (els) =>
    els.map((el) => {
      const input = el.querySelector("input") as HTMLInputElement;
      const row: [string, string, boolean, boolean] = [
        el.querySelector(".route-title")?.textContent ?? "",
        el.querySelector(".route-tag")?.textContent ?? "",
        input.disabled,
        input.checked,
      ];
      return row;
    }),
  );
}

describe("the source chooser", () => {
  test("opens by itself after sign-in while two subscriptions can pay and none is chosen", async () => {
    assert.equal(view().selected, null);
    await chooserOpen();
    const list = await choices();
    assert.deepEqual(
      list.slice(0, 2).map(([title, tag, disabled, checked]) => [title.split(" · ")[0], tag, disabled, checked]),
      [
        ["Codex 月卡", "订阅", false, true],
        ["Claude Max 月卡", "订阅", false, false],
      ],
      "the first usable route is preselected",
    );
    assert.ok(list.length > 2 && list.slice(2).every(([, tag]) => tag === "按量"), JSON.stringify(list));
    const details = await page.$$eval("dialog[open] .route-detail", (els) => els.map((el) => el.textContent));
    assert.match(details[0] ?? "", /^密钥 月卡专用 · Codex 月卡 · 费率倍率 1 · 到期 \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    assert.ok(details.includes("密钥 日常对话 · OpenAI 按量 · 费率倍率 1"), details.join("\n"));
    const group = await page.$eval("dialog[open] [role=radiogroup]", (el) => el.getAttribute("aria-label"));
    assert.equal(group, "使用的套餐或余额");
  });

  test("dismissed, it opens again at the next snapshot while nothing is chosen", async () => {
    // Route and quota reads may still push snapshots, so the chooser can come back before a check would see it
    // closed; the dismissed one is marked, and a fresh one must appear.
    await page.$eval("dialog[open] .route-chooser", (el) => el.setAttribute("data-dismissed", ""));
    await page.locator("dialog[open] button::-p-text(取消)").click();
    app.desktop.services.pushState();
    await page.waitForSelector("dialog[open] .route-chooser:not([data-dismissed])");
  });

  test("choosing a subscription refills the models, binds the conversation and stops the chooser", async () => {
    const claude = await page.$$("dialog[open] .route-option");
    let picked = false;
    for (const option of claude) {
      const title = await option.$eval(".route-title", (el) => el.textContent ?? "");
      if (title.startsWith("Claude Max")) {
        await option.click();
        picked = true;
      }
    }
    assert.ok(picked, "the Claude Max subscription is offered");
    const models = await page.$$eval('dialog[open] select[aria-label="模型"] option', (els) =>
      els.map((el) => (el as HTMLOptionElement).value),
    );
    assert.ok(models.length > 0 && models.every((id) => id.startsWith("claude")), models.join());
    await page.select('dialog[open] select[aria-label="模型"]', models.at(-1) as string);
    await page.locator("dialog[open] button::-p-text(使用所选套餐或余额)").click();
    await page.waitForFunction(() => !document.querySelector("dialog[open]"));
    const snapshot = view();
    assert.equal(snapshot.selected?.name.startsWith("Claude Max"), true);
    assert.equal(snapshot.model, models.at(-1));
    await page.waitForFunction(() => document.activeElement?.id === "message");
    app.desktop.services.pushState();
    // The push travels before the answer of a call made after it, so its redraw has come and gone.
    await page.evaluate(() =>
      (window as unknown as { moravel: { act(n: string): Promise<unknown> } }).moravel.act("state"),
    );
    assert.equal(await page.$("dialog[open]"), null);
  });

  test("刷新额度 reads the routes again and reopens the chooser on the conversation's source", async () => {
    // Forgetting the selection in memory makes the page ask again; the thread stays bound to Claude Max.
    app.desktop.services.state.selected = null;
    app.desktop.services.pushState();
    await chooserOpen();
    const before = (await choices()).filter(([, , , on]) => on);
    assert.ok(!before[0][0].startsWith("Claude Max"), "the first usable route is preselected meanwhile");
    await page.locator("dialog[open] button::-p-text(刷新额度)").click();
    await page.waitForFunction(() => {
      const checked = document.querySelector("dialog[open] .route-option input:checked");
      return checked?.closest(".route-option")?.querySelector(".route-title")?.textContent?.startsWith("Claude Max");
    });
    assert.equal(view().selected?.name.startsWith("Claude Max"), true);
    await page.locator("dialog[open] button::-p-text(取消)").click();
    await page.waitForFunction(() => !document.querySelector("dialog[open]"));
  });
});
