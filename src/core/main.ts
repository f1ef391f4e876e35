// Start-up: the one composition root of the main process. It builds the state and services in the order the
// product needs them and wires the window, the bridge and the subsystems together.
import { join } from "node:path";
import { clean } from "../common/clean.ts";
import type { ViewBackgroundJob } from "../common/view.ts";
import { installAccount } from "../gateway/install-account.ts";
import { viewReasoning } from "../gateway/model-settings.ts";
import { refreshAtStart } from "../gateway/routes.ts";
import { readClipboard, writeClipboard } from "../platform/clipboard/clipboard.ts";
import { systemDialogs } from "../platform/dialogs/index.ts";
import { openUrl } from "../platform/opener/opener.ts";
import { userDataDir } from "../platform/paths/paths.ts";
import { userProtector } from "../platform/protect/index.ts";
import { openChromiumShell } from "../platform/shell/chromium-shell.ts";
import { acquireSingleInstance } from "../platform/single-instance/single-instance.ts";
import { registerUrlScheme } from "../platform/url-scheme/index.ts";
import { installRuns } from "../runs/install-runs.ts";
import { backgroundJobs, forgetBackground } from "../workspace/background-jobs.ts";
import { cancelSearch } from "../workspace/search-action.ts";
import { closeSearchPool } from "../workspace/search-pool.ts";
import { actions, grantChecked } from "./actions.ts";
import type { AppContext } from "./app-context.ts";
import { appRoot, buildConfig } from "./build-config.ts";
import { firstLink } from "./deep-links.ts";
import { dispatch } from "./dispatch.ts";
import { installNetworkGuard } from "./network-guard.ts";
import { buildRuntime, prepareProcessEnv } from "./runtime-record.ts";
import { applyAppearance, readSettings } from "./settings.ts";
import { createSnapshot } from "./snapshot.ts";
import { initialState } from "./state.ts";
import { openStore, save } from "./store.ts";
import { showThread } from "./threads.ts";

/** What a caller of `startDesktop` holds: the running app. */
export interface Desktop {
  ctx: AppContext;
  /** The main window's page (tests drive it). */
  page: import("puppeteer-core").Page;
  /** Publishes and ends what runs, closes the window and releases the instance lock. */
  quit(): Promise<void>;
  /** Resolves when the app has quit, for whatever reason. */
  done: Promise<void>;
}

export interface StartOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Awaited after the window exists and before the page loads (tests hold the load here). */
  beforePageLoad?(): Promise<void>;
}

/** The exact address of the page; the only address the window may show and the only sender it answers. */
export const pageAddress = "https://app.moravel.invalid/index.html";

const unreadableRecords = "Windows 无法读取本地记录。请检查当前 Windows 用户和磁盘。";

/**
 * Starts the app. Resolves to null when another copy already runs (it received this launch's command line and
 * came to the front). Failures before the window exists reject; later ones become the notice.
 */
export async function startDesktop(options: StartOptions = {}): Promise<Desktop | null> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const config = buildConfig();
  const dataDir = userDataDir(env);
  const runtimeDir = join(appRoot, "runtime");
  const runtime = buildRuntime(runtimeDir, dataDir);
  prepareProcessEnv(process.env, runtimeDir);
  const state = initialState(config);

  let initialLink = firstLink(argv);
  let showWindow: () => void = () => {};
  let accept: (link: string) => Promise<void> = async () => {};
  const instance = await acquireSingleInstance({
    dataDir,
    argv,
    onSecondLaunch(args: string[]) {
      const link = firstLink(args);
      if (link) {
        if (state.hasLoaded) void accept(link);
        else initialLink = link;
      }
      showWindow();
    },
  });
  if (!instance.primary) return null;

  if (config.flavor === "production") {
    // Only the installed program owns the scheme; a development checkout must not take it over.
    await registerUrlScheme({ command: [process.execPath, join(appRoot, "bin", "moravel.mjs")] }).catch(() => {});
  }
  const removeGuard = installNetworkGuard({
    gatewayHosts: state.gatewayHosts,
    connectorHosts: state.connectorHosts,
    gatewayCa: config.gatewayCa,
  });
  const store = openStore(join(dataDir, "local"), userProtector());
  const dialogs = systemDialogs(env);
  try {
    state.desktopSettings = readSettings((name, fallback) => store.load(name, fallback)) as unknown as Record<
      string,
      unknown
    >;
  } catch {
    // Unreadable settings give the defaults.
  }

  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  let quitting: Promise<void> | null = null;
  let windowOpen = true;
  // Assigned once the window exists; the window's callbacks run only after that.
  let ctx: AppContext;
  const shell = await openChromiumShell({
    pageAddress,
    pageDir: join(appRoot, "dist", "page"),
    profileDir: join(dataDir, "browser-profile"),
    headless: env.MRV_CHECK_HEADLESS === "1",
    onCall: (call) => dispatch({ pageAddress, actions, grantChecked }, call, ctx),
    writeClipboard,
    readClipboard,
    onLoad() {
      if (state.hasLoaded) snapshot.fire();
    },
    onClosed() {
      windowOpen = false;
      void quit();
    },
  });
  const snapshot = createSnapshot({
    state,
    push: (message) => shell.push(message),
    hasWindow: () => windowOpen,
    save: (thread) => save(store, state, thread),
    notify: (notification) => shell.notify(notification),
    focused: () => shell.focused(),
    bringToFront: (threadId) => {
      void shell.show();
      showThread(ctx, threadId);
    },
    parts: {
      reasoning: () => viewReasoning(state),
      background: (thread) => backgroundJobs(thread.id) as ViewBackgroundJob[],
    },
  });
  ctx = {
    state,
    config,
    store,
    snapshot,
    dataDir,
    runtime,
    openExternal: (url) => openUrl(url),
    pushState: () => snapshot.fire(),
    setAppearance: (appearance) => shell.setAppearance(appearance),
    saveDialog: (request) => dialogs.saveFile(request),
    pickFolder: (title) => dialogs.openFolder({ title }),
    forgetJobs: (thread) => forgetBackground(thread.id),
    viewJobResets: [() => cancelSearch(state)],
    copyText: (text) => writeClipboard(text),
  };
  installAccount(ctx);
  installRuns(ctx);
  showWindow = () => void shell.show();
  accept = async (link: string) => {
    try {
      await ctx.deepLink?.(link);
    } catch (error) {
      state.notice = clean(error instanceof Error ? error.message : String(error));
      snapshot.fire();
    }
  };

  await applyAppearance(state, (appearance) => shell.setAppearance(appearance));
  try {
    const loginSite = store.load<unknown>("login-site", null);
    if (loginSite === config.sites[1].key) state.preferredLoginSite = loginSite;
  } catch {
    // The preferred site is only a hint.
  }
  try {
    await ctx.activateStoredLogin?.(store.load("login", null));
  } catch {
    state.notice = unreadableRecords;
  }

  await options.beforePageLoad?.();
  await shell.load();
  await applyAppearance(state, (appearance) => shell.setAppearance(appearance));
  state.hasLoaded = true;
  snapshot.fire();
  if (initialLink) await accept(initialLink);
  try {
    await refreshAtStart(ctx);
  } catch (error) {
    // Session failures show themselves; anything else becomes the notice.
    if (!(error as { sessionFailure?: unknown }).sessionFailure) {
      state.notice = clean(error instanceof Error ? error.message : String(error));
    }
  }
  snapshot.fire();

  async function quit(): Promise<void> {
    quitting ??= (async () => {
      await ctx.beforeQuit?.();
      await shell.close();
      closeSearchPool();
      await removeGuard();
      instance.primary && (await instance.release());
      finish();
    })();
    return quitting;
  }
  return { ctx, page: shell.page, quit, done };
}
