// The update controller: one small state for the page, reduced from what checking the feed and downloading the
// installer report; the schedule of automatic checks; installing on request or at quit.
import { join } from "node:path";
import { clean, errorMessage, type ViewUpdater } from "../common/index.ts";
import { noBuy, openSitePage, type SitePageServices } from "../core/index.ts";
import { clearDownloads, downloadInstaller, fetchFeed, stillIntact } from "./update-download.ts";
import { type FeedOffer, feedAddress, localFeedVariable, readFeed } from "./update-feed.ts";

export const notReadyMessage = "新版本还没有下载完成";

export interface UpdaterOptions {
  /** Origin of the site whose feed is read ("" or undefined: none); asked at each check. */
  siteOrigin(): string | undefined;
  /** Called after every state change. */
  onChange(): void;
  /** The setting that allows downloading in the background and installing at quit. */
  automatic: boolean;
  /** The running program's version. */
  current: string;
  /** Only the installed program checks for updates. */
  installed: boolean;
  env: Record<string, string | undefined>;
  /** Where downloaded installers are kept. */
  dataDir: string;
  now(): number;
  /** Quits the program normally; `atQuit` then runs the installer. */
  quit(): void;
  /** Runs the checked installer silently; it starts the new version afterwards. */
  runInstaller(file: string): void;
}

export interface Updater {
  /** A check (automatic unless `manual`), unless the rules skip it; gives the state. */
  check(manual?: boolean): Promise<ViewUpdater>;
  /** Restarts into the downloaded version. */
  install(): void;
  setAutomatic(automatic: boolean): void;
  state(): ViewUpdater;
  /** Called once the program has quit: installs a ready version when asked to or when automatic updating is on. */
  atQuit(): void;
}

type Event =
  | { kind: "checking" }
  | { kind: "latest" }
  | { kind: "available"; version: string }
  | { kind: "cancelled" }
  | { kind: "progress"; percent: number }
  | { kind: "downloaded"; version: string }
  | { kind: "error"; message: string };

type Shown = Pick<ViewUpdater, "status" | "version" | "percent" | "message" | "at">;

const automaticGapMs = 10 * 60 * 1000;

/** The first line of the redacted error text, at most 200 characters. */
function oneLine(error: unknown): string {
  return (clean(errorMessage(error)).split(/\r?\n/)[0] ?? "").slice(0, 200);
}

export function createUpdater(options: UpdaterOptions): Updater {
  let automatic = options.automatic;
  let current: Shown = { status: "idle", at: options.now() };
  let lastStart: number | undefined;
  let running: Promise<ViewUpdater> | undefined;
  let manualCheck = false;
  let download: AbortController | undefined;
  let ready: { file: string; sha512: string } | undefined;
  let installRequested = false;
  // What an earlier run downloaded has been installed or given up: either way it is not wanted any more.
  if (options.installed) clearDownloads(join(options.dataDir, "updates"));

  const state = (): ViewUpdater => ({ ...current, current: options.current });
  const set = (next: Omit<Shown, "at">) => {
    current = { ...next, at: options.now() };
    options.onChange();
  };

  function apply(event: Event): void {
    const { status, version } = current;
    switch (event.kind) {
      case "checking":
        if (status !== "downloading" && status !== "ready") set({ status: "checking" });
        return;
      case "latest":
        set({ status: "latest" });
        return;
      case "available":
        if (automatic || manualCheck) set({ status: "downloading", version: event.version, percent: 0 });
        return;
      case "cancelled":
        download = undefined;
        set({ status: "idle" });
        return;
      case "progress": {
        const percent = Math.max(0, Math.min(100, Math.floor(event.percent)));
        if (status !== "downloading" || current.percent !== percent) set({ status: "downloading", version, percent });
        return;
      }
      case "downloaded":
        set({ status: "ready", version: event.version || version || "" });
        return;
      case "error":
        if (status === "ready") return;
        set({ status: "error", ...(version ? { version } : {}), message: event.message });
    }
  }

  function startDownload(offer: FeedOffer): void {
    const controller = new AbortController();
    download = controller;
    const dir = join(options.dataDir, "updates");
    void downloadInstaller({
      offer,
      dir,
      signal: controller.signal,
      onProgress: (percent) => {
        if (download === controller) apply({ kind: "progress", percent });
      },
    }).then(
      (file) => {
        if (download !== controller) return;
        download = undefined;
        ready = { file, sha512: offer.sha512 };
        apply({ kind: "downloaded", version: offer.version });
      },
      (error) => {
        if (download !== controller) return;
        download = undefined;
        apply(controller.signal.aborted ? { kind: "cancelled" } : { kind: "error", message: oneLine(error) });
      },
    );
  }

  function cancelDownload(): void {
    if (!download) return;
    const controller = download;
    controller.abort();
    // The download's own failure comes later; the state must say "idle" now.
    download = undefined;
    apply({ kind: "cancelled" });
  }

  async function runCheck(manual: boolean): Promise<ViewUpdater> {
    try {
      apply({ kind: "checking" });
      const origin = options.siteOrigin();
      if (!origin && !options.env[localFeedVariable]) throw new Error("请选择主站或备用站");
      const feed = feedAddress(origin ?? "", options.env);
      const answer = await fetchFeed(new URL("latest.yml", feed));
      if (!answer.ok) throw new Error(`检查更新失败（HTTP ${answer.status}）`);
      const offer = readFeed(await answer.text(), feed, options.current);
      if (!offer) {
        apply({ kind: "latest" });
      } else {
        apply({ kind: "available", version: offer.version });
        if (automatic || manual) startDownload(offer);
      }
    } catch (error) {
      apply({ kind: "error", message: oneLine(error) });
    }
    return state();
  }

  return {
    check(manual = false) {
      if (!options.installed || (!manual && !automatic)) return Promise.resolve(state());
      if (current.status === "downloading" || current.status === "ready") return Promise.resolve(state());
      const now = options.now();
      if (!manual && lastStart !== undefined && now - lastStart < automaticGapMs) return Promise.resolve(state());
      if (running) return running;
      lastStart = now;
      manualCheck = manual;
      running = runCheck(manual).finally(() => {
        running = undefined;
        manualCheck = false;
      });
      return running;
    },
    install() {
      if (current.status !== "ready" || !ready) throw new Error(notReadyMessage);
      installRequested = true;
      setImmediate(() => options.quit());
    },
    setAutomatic(value) {
      if (value === automatic) return;
      automatic = value;
      if (!value && current.status !== "ready") {
        cancelDownload();
        if (current.status !== "idle") set({ status: "idle" });
      }
    },
    state,
    atQuit() {
      // A download still running has nothing left to finish for.
      download?.abort();
      download = undefined;
      if (!ready || current.status !== "ready" || !(installRequested || automatic)) return;
      if (!stillIntact(ready.file, ready.sha512)) return;
      options.runInstaller(ready.file);
    },
  };
}

/** What the schedule needs: the check and timers (the process's own by default). */
export interface ScheduleTimers {
  setTimeout(fn: () => void, ms: number): { unref(): unknown };
  setInterval(fn: () => void, ms: number): { unref(): unknown };
}

/** One automatic check 15 s after start and one every 6 hours; neither timer keeps the process alive. */
export function scheduleChecks(updater: Pick<Updater, "check">, timers: ScheduleTimers = globalThis): () => void {
  const first = timers.setTimeout(() => void updater.check(), 15_000);
  const every = timers.setInterval(() => void updater.check(), 6 * 60 * 60 * 1000);
  first.unref();
  every.unref();
  return () => {
    clearTimeout(first as Parameters<typeof clearTimeout>[0]);
    clearInterval(every as Parameters<typeof clearInterval>[0]);
  };
}

/** What the update actions need. */
export interface UpdaterServices extends SitePageServices {
  updater: Updater;
}

export const runsActiveMessage = "还有对话在运行。等它们完成或停止后再重启更新。";

/** `checkUpdate`: a manual check; the state. */
export function checkUpdateAction(_data: Record<string, unknown>, ctx: UpdaterServices): Promise<ViewUpdater> {
  return ctx.updater.check(true);
}

/** `installUpdate`: refused while a conversation runs or a buy is under way; then restarts into the new version. */
export function installUpdateAction(_data: Record<string, unknown>, ctx: UpdaterServices): void {
  if (ctx.state.runs.size > 0) throw new Error(runsActiveMessage);
  noBuy(ctx.state);
  ctx.updater.install();
}

/** `openUpdate`: the site's desktop guide in the system browser. */
export function openUpdateAction(_data: Record<string, unknown>, ctx: UpdaterServices): Promise<void> {
  return openSitePage({ where: "guide" }, ctx);
}
