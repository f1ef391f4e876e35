// From spawning the product (the launcher with the isolated stand-ins, headless, an isolated home, against a local
// gateway started here) to the first snapshot drawn in its window, against the fair floor: a fresh Node process
// (bench/bare-window.ts) that imports puppeteer-core, launches the same browser with the very options the shell
// used, over a pipe, and shows a static page to its first paint. Every side starts from a fresh process and a fresh
// browser profile, runs alternate, medians are reported. Two accounts are started into, each showing the same
// 20-message conversation: three conversations, and 5,000. Two ratios are printed, the three-conversation start
// against the floor and the 5,000-thread start against the three-conversation one; the last line carries the larger.
// For the median run the line after shows where the time went (module loading, browser, page files, transfers).
// The installed program (the Linux package's stand-in flavour, installed once into a home of its own, its main
// process bundled) starts from its launcher into the three conversations too; its ratio to the floor has its own line.
//
// Observing the product's window from outside: its browser is driven over a pipe only the product holds, so a
// small module is loaded into the product's Node (`--import`) that wraps puppeteer's `launch` and, on the browser
// it returns, installs the same paint observer the bare run uses. The window page draws nothing before the first
// snapshot, so its first contentful paint is the first snapshot drawn. The observer reports the paint's time from
// the page's own clock (epoch-based, as ours).
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { LaunchOptions } from "puppeteer-core";
import { installLayout } from "../scripts/package/layout.ts";
import { buildPackage } from "../scripts/package.ts";
import { type SimHandle, startSim } from "../sim/server.ts";
import { isolatedEnv } from "../test/isolated-env.ts";
import { buildPage, epochNow, homeStore, median, removeHomes, seedAccount } from "./fixtures.ts";

const floorGoal = 1.3;
const scaleGoal = 1.2;
const runs = Number(process.env.MRV_BENCH_RUNS) || 7;
const root = join(import.meta.dirname, "..");
const marker = "MRV-BENCH-PAINT ";
const bindingName = "__benchPaint";

// In every document of the window: the first contentful paint, and for the app page the frame after its root
// first received content.
const observer = `(() => {
  if (window !== window.top || location.protocol === "about:") return;
  const report = (kind, at) => window.${bindingName}(JSON.stringify({ kind, at, url: location.href }));
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "first-contentful-paint") report("fcp", performance.timeOrigin + entry.startTime);
    }
  }).observe({ type: "paint", buffered: true });
  const watch = () => {
    const app = document.getElementById("app");
    if (!app) return;
    const seen = new MutationObserver(() => {
      if (!app.firstChild) return;
      seen.disconnect();
      requestAnimationFrame(() => setTimeout(() => report("drawn", performance.timeOrigin + performance.now()), 0));
    });
    seen.observe(app, { childList: true });
  };
  document.addEventListener("DOMContentLoaded", watch);
})();`;

// Loaded into the product's Node before its own code: the launch options it used and the paints of its window
// go to standard output, one marked line each. `puppeteer` is the address of the puppeteer-core the product loads.
const hookFor = (puppeteer: string) => `
const now = () => performance.timeOrigin + performance.now();
const say = (record) => process.stdout.write(${JSON.stringify(marker)} + JSON.stringify(record) + "\\n");
say({ kind: "node", at: now() });
const { default: puppeteer } = await import(${JSON.stringify(puppeteer)});
const launch = puppeteer.launch.bind(puppeteer);
puppeteer.launch = async (options) => {
  const browser = await launch(options);
  say({ kind: "launched", at: now(), options, pid: browser.process()?.pid });
  const page = (await browser.pages())[0];
  await page.exposeFunction(${JSON.stringify(bindingName)}, (text) => say(JSON.parse(text)));
  await page.evaluateOnNewDocument(${JSON.stringify(observer)});
  // The shell's own session: its page loads and its large evaluations, for the timeline.
  const create = page.createCDPSession.bind(page);
  let wrapped = false;
  page.createCDPSession = async () => {
    const session = await create();
    if (wrapped) return session;
    wrapped = true;
    const asked = new Map();
    session.on("Fetch.requestPaused", (event) => asked.set(event.requestId, { url: event.request.url, at: now() }));
    const send = session.send.bind(session);
    session.send = (method, params, ...rest) => {
      const at = now();
      const size = method === "Runtime.evaluate" ? params.expression.length
        : method === "Fetch.fulfillRequest" ? params.body.length : 0;
      const sent = send(method, params, ...rest);
      if (method === "Page.navigate" || method === "Fetch.fulfillRequest" || size > 100000) {
        const request = method === "Fetch.fulfillRequest" ? asked.get(params.requestId) : undefined;
        sent.then(() => say({ kind: "cdp", method, at, done: now(), size, url: request?.url, asked: request?.at }), () => {});
      }
      return sent;
    };
    return session;
  };
  return browser;
};
`;
const hookUrl = (puppeteer: string) =>
  `data:text/javascript;base64,${Buffer.from(hookFor(puppeteer)).toString("base64")}`;
const checkoutHook = hookUrl(import.meta.resolve("puppeteer-core"));

/** The installed program: its launcher, and the hook on the puppeteer-core of its own version folder. */
let installed: { launcher: string; hook: string } | undefined;

interface Paint {
  kind: string;
  at: number;
  url?: string;
  options?: LaunchOptions;
  method?: string;
  done?: number;
  size?: number;
  asked?: number;
  pid?: number;
}

interface ProductRun {
  fcp: number;
  drawn: number;
  launched: number;
  /** Where the time went, from spawn: Node ready, browser up, page files, snapshot transfers. */
  timeline: string;
  /** Each page file: when the page asked for it, when it was served, its size. */
  files: string;
}

function timelineOf(records: Paint[], start: number): string {
  const ms = (at: number) => (at - start).toFixed(0);
  const first = (kind: string) => records.find((r) => r.kind === kind);
  const cdp = records.filter((r) => r.kind === "cdp");
  const navigate = cdp.find((r) => r.method === "Page.navigate");
  const files = cdp.filter((r) => r.method === "Fetch.fulfillRequest");
  const states = cdp.filter((r) => r.method === "Runtime.evaluate");
  const parts = [
    `Node ready ${ms(first("node")!.at)}`,
    `browser up ${ms(first("launched")!.at)}`,
    navigate ? `page navigation sent ${ms(navigate.at)}` : "",
    files.length
      ? `${files.length} page files served by ${ms(Math.max(...files.map((f) => f.done!)))} (${(files.reduce((n, f) => n + f.size!, 0) / 1024).toFixed(0)} KB base64)`
      : "",
    ...states.map((r) => `snapshot evaluation of ${(r.size! / 1024 / 1024).toFixed(2)} MB ${ms(r.at)}–${ms(r.done!)}`),
    `first contentful paint ${ms(first("fcp")!.at)}`,
  ];
  return parts.filter(Boolean).join(", ");
}

/** Whether a process of this id is still there. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends the product and waits for its browser too, so that no run overlaps the next. */
async function stopProduct(child: ChildProcess, browserPid: number | undefined): Promise<void> {
  await stop(child);
  for (let waited = 0; browserPid && alive(browserPid) && waited < 10_000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => child.kill("SIGKILL"), 10_000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

let launchOptions: LaunchOptions | undefined;
/** Homes and profiles of finished runs, removed once more at the end (see `removeHomes`). */
const homes: string[] = [];

/**
 * Spawns the product (the checkout's, or the installed one from its launcher) in a fresh copy of `template` and
 * resolves once its window has drawn the first snapshot.
 */
async function runProduct(
  template: string,
  gateway: SimHandle,
  from: "checkout" | "installed" = "checkout",
): Promise<ProductRun> {
  const home = mkdtempSync(join(tmpdir(), "mrv-bench-cold-"));
  cpSync(template, home, { recursive: true });
  let browserPid: number | undefined;
  const start = epochNow();
  const pointer = JSON.stringify({ sites: gateway.sites, caFile: gateway.caFile });
  const child =
    from === "installed" && installed
      ? spawn(installed.launcher, [], {
          env: {
            ...process.env,
            ...isolatedEnv(home),
            MRV_CHECK_GATEWAY: pointer,
            NODE_OPTIONS: `--import=${installed.hook}`,
          },
          stdio: ["ignore", "pipe", "pipe"],
        })
      : spawn(process.execPath, ["--import", checkoutHook, join(root, "test", "launch-isolated.ts"), pointer], {
          env: { ...process.env, ...isolatedEnv(home) },
          stdio: ["ignore", "pipe", "pipe"],
        });
  let errors = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
    errors += chunk;
  });
  try {
    const seen = new Map<string, Paint>();
    const records: Paint[] = [];
    await new Promise<void>((resolve, reject) => {
      let buffer = "";
      const timer = setTimeout(() => reject(new Error(`no first paint within 60 s\n${errors}`)), 60_000);
      child.once("exit", (code) => reject(new Error(`the product exited (${code}) before drawing\n${errors}`)));
      child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
        buffer += chunk;
        let end = buffer.indexOf("\n");
        while (end >= 0) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 1);
          end = buffer.indexOf("\n");
          if (!line.startsWith(marker)) continue;
          const paint = JSON.parse(line.slice(marker.length)) as Paint;
          records.push(paint);
          if (!seen.has(paint.kind)) seen.set(paint.kind, paint);
          if (paint.options) launchOptions ??= paint.options;
          if (paint.pid) browserPid = paint.pid;
          if (seen.has("fcp") && seen.has("drawn")) {
            clearTimeout(timer);
            resolve();
          }
        }
      });
    });
    return {
      fcp: seen.get("fcp")!.at - start,
      drawn: seen.get("drawn")!.at - start,
      launched: seen.get("launched")!.at - start,
      timeline: timelineOf(records, start),
      files: records
        .filter((r) => r.method === "Fetch.fulfillRequest")
        .map((r) => {
          const name = (r.url ?? "").replace(/^.*\//, "").replace(/^noto-sans-sc-(\d+-\d+)-.*$/, "font-$1");
          return `${name} ${((r.asked ?? r.at) - start).toFixed(0)}→${(r.done! - start).toFixed(0)} (${((r.size! * 3) / 4 / 1024).toFixed(0)} KB)`;
        })
        .join(", "),
    };
  } finally {
    await stopProduct(child, browserPid);
    rmSync(home, { recursive: true, force: true });
    homes.push(home);
  }
}

/** Spawns the fair floor in a fresh process, on a fresh profile, and resolves at the static page's first paint. */
async function runBare(page: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "mrv-bench-bare-"));
  const options = launchOptions!;
  const args = (options.args ?? []).map((arg) =>
    arg.startsWith("--user-data-dir=") ? `--user-data-dir=${profile}` : arg,
  );
  const request = JSON.stringify({ options: { ...options, args }, page, observer, bindingName, marker });
  const start = epochNow();
  const child = spawn(process.execPath, [join(root, "bench", "bare-window.ts"), request], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let errors = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
  });
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
    errors += chunk;
  });
  try {
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    const line = output.split("\n").find((each) => each.startsWith(marker));
    if (code !== 0 || !line) throw new Error(`the bare window failed (${code})\n${errors}`);
    return (JSON.parse(line.slice(marker.length)) as Paint).at - start;
  } finally {
    await stop(child);
    rmSync(profile, { recursive: true, force: true });
    homes.push(profile);
  }
}

const work = mkdtempSync(join(tmpdir(), "mrv-bench-cold-template-"));
const gateway = await startSim();
try {
  buildPage();
  const site = gateway.sites[0].key;
  // Two stored accounts to start into: three short conversations and the big one with its long conversation shown.
  const light = join(work, "light");
  seedAccount(homeStore(light), { site, threads: 3, bigMessages: 20, active: "big", storeLogin: true });
  const heavy = join(work, "heavy");
  seedAccount(homeStore(heavy), { site, threads: 5000, bigMessages: 20, active: "big", storeLogin: true });
  const staticPage = join(work, "static.html");
  writeFileSync(
    staticPage,
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Static</title></head><body><h1>Static page</h1><p>First paint of a bare browser window.</p></body></html>',
  );
  const staticUrl = pathToFileURL(staticPage).href;
  // The installed program, once, in a home of its own; each run starts it with a fresh copy of the account's home.
  const { installer, version } = await buildPackage({ standIn: true });
  const installHome = join(work, "installed");
  const installEnv = { PATH: process.env.PATH, ...isolatedEnv(installHome) };
  const install = spawnSync(installer, ["--silent"], { env: installEnv, stdio: "inherit" });
  rmSync(installer, { force: true });
  if (install.status !== 0) throw new Error("the package did not install");
  const layout = installLayout(installHome, installEnv);
  const ownPuppeteer = relative(
    realpathSync(join(root, "node_modules")),
    fileURLToPath(import.meta.resolve("puppeteer-core")),
  );
  installed = {
    launcher: layout.launcher,
    hook: hookUrl(pathToFileURL(join(layout.versions, version, "node_modules", ownPuppeteer)).href),
  };

  // A first round unmeasured: it records the shell's launch options and warms the disk cache for every side.
  await runProduct(light, gateway);
  await runProduct(heavy, gateway);
  await runProduct(light, gateway, "installed");
  await runBare(staticUrl);
  const heavyRuns: ProductRun[] = [];
  const lightRuns: ProductRun[] = [];
  const installedRuns: ProductRun[] = [];
  const bareRuns: number[] = [];
  for (let i = 0; i < runs; i++) {
    heavyRuns.push(await runProduct(heavy, gateway));
    bareRuns.push(await runBare(staticUrl));
    lightRuns.push(await runProduct(light, gateway));
    installedRuns.push(await runProduct(light, gateway, "installed"));
  }
  const bare = median(bareRuns);
  const show = (name: string, list: ProductRun[]) => {
    const fcp = median(list.map((r) => r.fcp));
    console.log(
      `product, ${name}: first snapshot drawn ${fcp.toFixed(0)} ms (first contentful paint; the frame after the page's root got content ${median(list.map((r) => r.drawn)).toFixed(0)} ms; browser launched ${median(list.map((r) => r.launched)).toFixed(0)} ms)`,
    );
    const typical = list.reduce((best, r) => (Math.abs(r.fcp - fcp) < Math.abs(best.fcp - fcp) ? r : best));
    console.log(`    its median run, ms from spawn: ${typical.timeline}`);
    console.log(`    its page files, asked→served: ${typical.files}`);
  };
  console.log(`${runs} runs each, alternating, fresh processes and browser profiles, medians from spawn`);
  show("three conversations", lightRuns);
  show("5,000 conversations", heavyRuns);
  show("installed and bundled, three conversations", installedRuns);
  console.log(`fair floor (fresh Node, puppeteer-core import, launch, static page): first paint ${bare.toFixed(0)} ms`);
  const lightFcp = median(lightRuns.map((r) => r.fcp));
  const floorRatio = lightFcp / bare;
  const scaleRatio = median(heavyRuns.map((r) => r.fcp)) / lightFcp;
  console.log(`three conversations vs the fair floor: ratio ${floorRatio.toFixed(2)} (goal ${floorGoal})`);
  console.log(`5,000 conversations vs three: ratio ${scaleRatio.toFixed(2)} (goal ${scaleGoal})`);
  const installedRatio = median(installedRuns.map((r) => r.fcp)) / bare;
  console.log(`installed, bundled program vs the fair floor: ratio ${installedRatio.toFixed(2)} (goal ${floorGoal})`);
  const worst = floorRatio >= scaleRatio ? [floorRatio, floorGoal] : [scaleRatio, scaleGoal];
  console.log(`cold-start: ratio ${worst[0].toFixed(2)} (goal ${worst[1]})`);
} finally {
  await gateway.close();
  await removeHomes([work, ...homes]);
}
