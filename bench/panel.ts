// The change-record panel in the real app (headless, against the local gateway). Two ratios, each measured side by
// side in one run with the sides taking turns:
// - a snapshot that changes one record's status, with 80 records against 5: from the page holding the snapshot to
//   the first task after the frame that shows the new label;
// - unfolding a record whose diff has 20,000 lines against one of 200: from the click to the first task after the
//   frame that shows the diff.
// The last line carries the larger ratio. Ratios are of the means.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChangeRecord, LocalRecord, Thread } from "../src/core/thread-record.ts";
import { type BenchApp, buildPage, median, pause, quantile, random, seedAccount, startBenchApp } from "./fixtures.ts";

const goal = 1.3;
const rounds = 15;
const perRound = 3;

// Runs in the page before its own scripts: `arm(text)` waits for the first DOM change that carries the text and
// takes the time in the first task after that rendering step; `held` is when the page got the last snapshot.
const probe = `(() => {
  const now = () => performance.now();
  const side = { want: null, held: 0, shown: 0, waiter: null };
  const carries = (node, text) => node && node.textContent && node.textContent.includes(text);
  const seen = (records) => {
    const text = side.want;
    if (!text) return;
    for (const record of records) {
      const hit = record.type === "characterData" ? carries(record.target, text)
        : [...record.addedNodes].some((node) => carries(node, text));
      if (!hit) continue;
      side.want = null;
      requestAnimationFrame(() => setTimeout(() => { side.shown = now(); side.waiter && side.waiter(); }));
      return;
    }
  };
  document.addEventListener("readystatechange", () => {
    if (document.readyState !== "interactive") return;
    new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, characterData: true });
    window.moravel.subscribe((m) => { if (m.type === "state") side.held = now(); });
  });
  Object.defineProperty(window, "__panel", { value: {
    arm: (text) => { side.want = text; side.shown = 0; side.waiter = null; },
    clickAt: (selector) => { const at = now(); document.querySelector(selector).click(); return at; },
    held: () => side.held,
    wait: () => new Promise((resolve, reject) => {
      const done = () => resolve(side.shown);
      if (side.shown) done(); else side.waiter = done;
      setTimeout(() => reject(new Error("the change never showed")), 10000);
    }),
  } });
})();`;

/** A patch of `lines` changed lines in hunks of 20, with a marker text in its first added line. */
function patch(lines: number, marker: string): string {
  const out = ["--- a/src/big.ts", "+++ b/src/big.ts"];
  for (let start = 1; start <= lines; start += 20) {
    out.push(`@@ -${start},10 +${start},10 @@`);
    for (let i = 0; i < 10; i++) out.push(`-  const value${start + i} = compute(${start + i}); // 旧的写法`);
    for (let i = 0; i < 10; i++) {
      const text = start === 1 && i === 0 ? marker : `  const value${start + i} = await compute(${start + i});`;
      out.push(`+${text}`);
    }
  }
  return `${out.join("\n")}\n`;
}

function editRecord(id: string, name: string, diff: string): ChangeRecord {
  return {
    id,
    root: "",
    why: `修改 ${name}`,
    verify: "",
    kind: "edit",
    status: "done",
    files: [{ name, before: null, after: null, status: "done", applied: true, diff, add: 0, del: 0 }],
    commands: [],
  };
}

function records(count: number, prefix: string): ChangeRecord[] {
  const rng = random(count);
  return Array.from({ length: count }, (_, i) =>
    editRecord(`${prefix}-${i}`, `src/module-${i}/file-${Math.floor(rng() * 1000)}.ts`, patch(30, `第 ${i} 处`)),
  );
}

let app: BenchApp | undefined;
const folder = mkdtempSync(join(tmpdir(), "mrv-bench-panel-"));
try {
  buildPage();
  app = await startBenchApp();
  const { page } = app.desktop;
  const ctx = app.desktop.services;
  await page.setViewport({ width: 1400, height: 900 });
  const seeded = seedAccount(ctx.store, { site: app.gateway.sites[0].key, threads: 5, active: "small" });
  await app.desktop.account.activateStoredLogin(seeded.login);
  await page.evaluateOnNewDocument(probe);
  await page.reload();
  await page.waitForFunction("!!window.__panel && !!document.querySelector('.thread-title')");
  const local = ctx.state.local as LocalRecord;
  const thread = local.threads.find((each) => each.id === local.active) as Thread;
  thread.project = folder;
  thread.permissionMode = "default";

  const sides = { few: records(5, "few"), many: records(80, "many") };
  const phase = random(5);
  async function show(plans: ChangeRecord[]): Promise<void> {
    thread.plans = plans;
    ctx.pushState();
    await page.evaluate("window.moravel.act('state', {})");
    await page.waitForFunction((n) => document.querySelectorAll(".changes .fold.plan").length === n, {}, plans.length);
  }
  /** Changes the newest record's status; the time from the page holding the snapshot to the frame showing it. */
  async function flip(plans: ChangeRecord[]): Promise<number> {
    const newest = plans[plans.length - 1];
    const failing = newest.status !== "failed";
    newest.status = failing ? "failed" : "cancelled";
    const label = failing ? "未成功" : "已取消";
    await page.evaluate(`window.__panel.arm(${JSON.stringify(label)})`);
    ctx.pushState();
    const shown = (await page.evaluate("window.__panel.wait()")) as number;
    return shown - ((await page.evaluate("window.__panel.held()")) as number);
  }

  const redraw = { few: [] as number[], many: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    for (const side of ["few", "many"] as const) {
      await show(sides[side]);
      for (let i = 0; i < perRound; i++) {
        await pause(20 + phase() * 17);
        redraw[side].push(await flip(sides[side]));
      }
    }
  }

  // Unfolding: both records in one panel, each opened and closed in turn.
  const diffs = {
    small: editRecord("diff-small", "src/small.ts", patch(200, "小差异的第一行")),
    large: editRecord("diff-large", "src/large.ts", patch(20000, "大差异的第一行")),
  };
  await show([diffs.small, diffs.large]);
  const unfold = { small: [] as number[], large: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    for (const side of ["small", "large"] as const) {
      for (let i = 0; i < perRound; i++) {
        await pause(20 + phase() * 17);
        const summary = `.changes details[data-fold="plan:${diffs[side].id}"] > summary`;
        const marker = side === "small" ? "小差异的第一行" : "大差异的第一行";
        await page.evaluate(`window.__panel.arm(${JSON.stringify(marker)})`);
        const at = (await page.evaluate(`window.__panel.clickAt(${JSON.stringify(summary)})`)) as number;
        const shown = (await page.evaluate("window.__panel.wait()")) as number;
        unfold[side].push(shown - at);
        await page.evaluate(`document.querySelector(${JSON.stringify(summary)}).click()`);
        await page.waitForFunction(
          (s) => !document.querySelector(s)?.parentElement?.querySelector(".diff-view"),
          {},
          summary,
        );
      }
    }
  }

  const fmt = (n: number) => n.toFixed(2);
  const line = (values: number[]) =>
    `mean ${fmt(mean(values))} ms, p50 ${fmt(median(values))} ms, p95 ${fmt(quantile(values, 0.95))} ms`;
  console.log(`status change, 5 records: ${line(redraw.few)}`);
  console.log(`status change, 80 records: ${line(redraw.many)}`);
  console.log(`unfold, 200-line diff: ${line(unfold.small)}`);
  console.log(`unfold, 20,000-line diff: ${line(unfold.large)}`);
  const ratios = {
    redraw: mean(redraw.many) / mean(redraw.few),
    unfold: mean(unfold.large) / mean(unfold.small),
  };
  const [smaller, larger] = ratios.redraw > ratios.unfold ? ["unfold", "redraw"] : ["redraw", "unfold"];
  console.log(`panel ${smaller}: ratio ${fmt(ratios[smaller as "redraw"])} (goal ${goal})`);
  console.log(`panel ${larger}: ratio ${fmt(ratios[larger as "redraw"])} (goal ${goal})`);
} finally {
  await app?.quit();
  rmSync(folder, { recursive: true, force: true });
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}
