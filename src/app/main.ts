// Start-up: the one composition root of the main process. It builds the state and services in the order the
// product needs them and wires the window, the bridge and the subsystems together.
import { join } from "node:path";
import { receiptSummary } from "../billing/index.ts";
import { clean, errorMessage } from "../common/index.ts";
import {
  applyAppearance,
  appRoot,
  type BuildConfig,
  buildConfig,
  buildRuntime,
  createSnapshot,
  initialState,
  openStore,
  prepareProcessEnv,
  readSettings,
  save,
  showThread,
} from "../core/index.ts";
import {
  type AccountOperations,
  accountOperations,
  refreshAtStart,
  requireUsableGrant,
  viewReasoning,
} from "../gateway/index.ts";
import { readClipboard, writeClipboard } from "../platform/clipboard/index.ts";
import { type Dialogs, systemDialogs } from "../platform/dialogs/index.ts";
import { installNetworkGuard } from "../platform/network/index.ts";
import { type Launcher, openUrl, systemLauncher } from "../platform/opener/index.ts";
import { userDataDir } from "../platform/paths/index.ts";
import { userProtector } from "../platform/protect/index.ts";
import { openChromiumShell } from "../platform/shell/index.ts";
import { acquireSingleInstance } from "../platform/single-instance/index.ts";
import { registerUrlScheme } from "../platform/url-scheme/index.ts";
import {
  type AssistantArgs,
  beforeQuit,
  canRetry,
  canSearchWeb,
  contextUsageOf,
  loadAssistantTurn,
  type RunTable,
} from "../runs/index.ts";
import { recordDiagnostic } from "../upkeep/index.ts";
import { backgroundJobs, cancelSearch, closeSearchPool, forgetBackground } from "../workspace/index.ts";
import { actions, grantChecked } from "./actions.ts";
import { firstLink } from "./deep-links.ts";
import { dispatch } from "./dispatch.ts";
import type { AppServices } from "./services.ts";
import { unbuilt } from "./unbuilt.ts";

/** What a caller of `startDesktop` holds: the running app. */
export interface Desktop {
  services: AppServices;
  /** Handles a "moravel-desktop:" link as a second launch hands it over (a failure becomes the notice). */
  acceptLink(link: string): Promise<void>;
  /** The account operations start-up built. */
  account: AccountOperations;
  /** The main window's page (tests drive it). */
  page: import("puppeteer-core").Page;
  /** Publishes and ends what runs, closes the window and releases the instance lock. */
  quit(): Promise<void>;
  /** Resolves when the app has quit, for whatever reason. */
  done: Promise<void>;
}

/** What the system and the person at it provide: the real ones unless a caller hands in stand-ins. */
export interface SystemSeams {
  /** Hands an address or path, once checked, to the system browser or default program. */
  launch: Launcher;
  dialogs: Dialogs;
  clipboard: { write(text: string): Promise<void>; read(): Promise<string> };
  /** Runs the window without showing it. */
  headless: boolean;
}

export interface StartOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** The build configuration; the program's own by default. */
  config?: BuildConfig;
  /** Stand-ins for the system's facilities (tests record or answer what would need a person). */
  seams?: Partial<SystemSeams>;
  /** Overrides of the agent runtime's automatic retry policy (tests shorten its delays). */
  turnRetry?: AssistantArgs["retry"];
  /** How long a model request may stay silent before it fails (tests shorten the two minutes). */
  streamSilenceMs?: number;
  /** Awaited after the window exists and before the page loads (tests hold the load here). */
  beforePageLoad?(): Promise<void>;
}

/** The exact address of the page; the only address the window may show and the only sender it answers. */
export const pageAddress = "https://app.moravel.invalid/index.html";

const unreadableRecords = "Windows 无法读取本地记录。请检查当前 Windows 用户和磁盘。";

function systemSeams(given: Partial<SystemSeams> = {}): SystemSeams {
  return {
    launch: given.launch ?? systemLauncher,
    dialogs: given.dialogs ?? systemDialogs(),
    clipboard: given.clipboard ?? { write: writeClipboard, read: readClipboard },
    headless: given.headless ?? false,
  };
}

/**
 * Starts the app. Resolves to null when another copy already runs (it received this launch's command line and
 * came to the front). Failures before the window exists reject; later ones become the notice.
 */
export async function startDesktop(options: StartOptions = {}): Promise<Desktop | null> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const config = options.config ?? buildConfig();
  const seams = systemSeams(options.seams);
  const dataDir = userDataDir(env);
  const runtimeDir = join(appRoot, "runtime");
  const runtime = buildRuntime(runtimeDir, dataDir);
  prepareProcessEnv(process.env, runtimeDir);
  const runs: RunTable = new Map();
  const state = initialState(config, runs);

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
  try {
    state.desktopSettings = readSettings((name, fallback) => store.load(name, fallback));
  } catch {
    // Unreadable settings give the defaults.
  }

  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  let quitting: Promise<void> | null = null;
  let windowOpen = true;
  // Assigned right below; the window's callbacks run only after the page loads.
  let services: AppServices;
  const shell = await openChromiumShell({
    pageAddress,
    pageDir: join(appRoot, "dist", "page"),
    profileDir: join(dataDir, "browser-profile"),
    headless: seams.headless,
    onCall: (call) =>
      dispatch(
        {
          pageAddress,
          actions,
          grantChecked,
          grantProblem: () => grantProblem(services),
          record: (_name, error) => services.recordDiagnostic(error),
        },
        call,
        services,
      ),
    writeClipboard: seams.clipboard.write,
    readClipboard: seams.clipboard.read,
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
      showThread(services, threadId);
    },
    parts: {
      canRetry: (thread) => canRetry(thread),
      contextUsage: (thread) => contextUsageOf(state, thread),
      receipt: (charges) => receiptSummary(charges),
      background: (thread) => backgroundJobs(thread.id),
      reasoning: () => viewReasoning(state),
      webSearchAvailable: (thread) => canSearchWeb(state, thread),
      canUndo: unbuilt.canUndo,
      updater: unbuilt.updater,
    },
  });
  const pushState = () => snapshot.fire();
  const base = {
    state,
    config,
    store,
    snapshot,
    runs,
    dataDir,
    runtime,
    pushState,
    now: () => Date.now(),
    openExternal: (url: string) => openUrl(url, seams.launch),
    setAppearance: (appearance: Parameters<typeof shell.setAppearance>[0]) => shell.setAppearance(appearance),
    saveDialog: seams.dialogs.saveFile,
    pickFolder: (title: string) => seams.dialogs.openFolder({ title }),
    copyText: seams.clipboard.write,
    forgetJobs: (thread: { id: string }) => forgetBackground(thread.id),
    stopViewJobs: () => cancelSearch(state),
    recordDiagnostic: (failure: unknown) => recordDiagnostic({ state, store }, failure),
    scheduleBills: unbuilt.scheduleBills,
    resetBillPortal: unbuilt.resetBillPortal,
    setAutomaticUpdates: unbuilt.setAutomaticUpdates,
    planRepairs: unbuilt.planRepairs,
    runTurn: async (args: AssistantArgs) => {
      // The agent runtime loads with the first turn, not with the app: it is most of the start-up time.
      const runAssistant = await loadAssistantTurn();
      await runAssistant({ ...args, retry: options.turnRetry ?? args.retry, silenceMs: options.streamSilenceMs });
    },
    beforeQuit: () => beforeQuit(services),
  };
  const account = accountOperations(base);
  services = { ...base, selectForThread: account.selectForThread, signOut: account.signOut };
  showWindow = () => void shell.show();
  accept = async (link: string) => {
    try {
      await account.deepLink(link);
    } catch (error) {
      state.notice = clean(errorMessage(error));
      snapshot.fire();
    }
  };

  await applyAppearance(state, services.setAppearance);
  try {
    const loginSite = store.load<unknown>("login-site", null);
    if (loginSite === config.sites[1].key) state.preferredLoginSite = loginSite;
  } catch {
    // The preferred site is only a hint.
  }
  try {
    await account.activateStoredLogin(store.load("login", null));
  } catch {
    state.notice = unreadableRecords;
  }

  await options.beforePageLoad?.();
  await shell.load();
  await applyAppearance(state, services.setAppearance);
  state.hasLoaded = true;
  snapshot.fire();
  if (initialLink) await accept(initialLink);
  // A failed start link's notice must outlive the refresh that follows it.
  const linkNotice = state.notice;
  try {
    await refreshAtStart(services);
  } catch (error) {
    // Session failures show themselves; anything else becomes the notice.
    if (!(error as { sessionFailure?: unknown }).sessionFailure) state.notice = clean(errorMessage(error));
  }
  if (linkNotice && !state.notice) state.notice = linkNotice;
  snapshot.fire();

  async function quit(): Promise<void> {
    quitting ??= (async () => {
      await services.beforeQuit();
      await shell.close();
      closeSearchPool();
      await removeGuard();
      instance.primary && (await instance.release());
      finish();
    })();
    return quitting;
  }
  return { services, acceptLink: (link) => accept(link), account, page: shell.page, quit, done };
}

/** Why the signed-in account's grant cannot be used for the wallet's actions ("" when it can). */
function grantProblem(services: AppServices): string {
  try {
    requireUsableGrant(services.state.user);
    return "";
  } catch (error) {
    return errorMessage(error);
  }
}
