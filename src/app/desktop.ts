// The wiring of every subsystem, loaded while the browser starts (see `main.ts`): it builds the state and services
// in the order the product needs them and ties the window, the bridge and the subsystems together.
import { join } from "node:path";
import { createBillPortal, createBillScheduler, receiptSummary } from "../billing/index.ts";
import { canUndo, codePlanRepairs } from "../code/index.ts";
import { clean, errorMessage } from "../common/index.ts";
import { cancelConnector, personalPlaces, trustedTurn } from "../connectors/index.ts";
import {
  applyAppearance,
  appRoot,
  buildConfig,
  buildRuntime,
  createSnapshot,
  initialState,
  openStore,
  prepareProcessEnv,
  readSettings,
  saveLive,
  showThread,
} from "../core/index.ts";
import {
  accountOperations,
  broker,
  refreshAtStart,
  requireUsableGrant,
  siteOrigin,
  viewReasoning,
} from "../gateway/index.ts";
import { readClipboard, writeClipboard } from "../platform/clipboard/index.ts";
import { systemDialogs } from "../platform/dialogs/index.ts";
import { runInstaller } from "../platform/installer/index.ts";
import { installNetworkGuard } from "../platform/network/index.ts";
import { openPath, openUrl, systemLauncher } from "../platform/opener/index.ts";
import { userProtector } from "../platform/protect/index.ts";
import type { openChromiumShell } from "../platform/shell/index.ts";
import { registerUrlScheme } from "../platform/url-scheme/index.ts";
import {
  type AssistantArgs,
  beforeQuit,
  canRetry,
  canSearchWeb,
  contextUsageOf,
  loadAssistantTurn,
  loadExtensionSession,
  permissionChanged,
  type RunTable,
} from "../runs/index.ts";
import { createUpdater, localFeedOverride, programVersion, recordDiagnostic, scheduleChecks } from "../upkeep/index.ts";
import { backgroundJobs, cancelSearch, closeSearchPool, forgetBackground, shellEnv } from "../workspace/index.ts";
import { actions, grantChecked } from "./actions.ts";
import { firstLink } from "./deep-links.ts";
import { dispatch } from "./dispatch.ts";
import type { Desktop, StartOptions, SystemSeams, WindowHooks } from "./main.ts";
import type { AppServices } from "./services.ts";

/** What `startDesktop` has done before the wiring: the instance lock held, the browser starting. */
export interface EarlyStart {
  options: StartOptions;
  argv: string[];
  dataDir: string;
  instance: { primary: true; release(): Promise<void> };
  opening: ReturnType<typeof openChromiumShell>;
  /** The page's load, begun once the window is there. */
  loading: Promise<void>;
  hooks: WindowHooks;
  pageAddress: string;
}

const unreadableRecords = "Windows 无法读取本地记录。请检查当前 Windows 用户和磁盘。";

function systemSeams(given: Partial<SystemSeams> = {}): SystemSeams {
  return {
    launch: given.launch ?? systemLauncher,
    dialogs: given.dialogs ?? systemDialogs(),
    clipboard: given.clipboard ?? { write: writeClipboard, read: readClipboard },
    headless: given.headless ?? false,
    runInstaller: given.runInstaller ?? runInstaller,
  };
}

/** Builds the state and services, loads the page once the browser is up, and answers the window from then on. */
export async function wireDesktop(start: EarlyStart): Promise<Desktop> {
  const { options, argv, dataDir, instance, hooks, pageAddress } = start;
  const config = options.config ?? buildConfig();
  const seams = systemSeams(options.seams);
  const runtimeDir = join(appRoot, "runtime");
  const runtime = buildRuntime(runtimeDir, dataDir);
  prepareProcessEnv(process.env, runtimeDir);
  const runs: RunTable = new Map();
  const state = initialState(config, runs);

  let initialLink = firstLink(argv);
  let showWindow: () => void = () => {};
  let accept: (link: string) => Promise<void> = async () => {};
  const secondLaunch = (args: string[]) => {
    const link = firstLink(args);
    if (link) {
      if (state.hasLoaded) void accept(link);
      else initialLink = link;
    }
    showWindow();
  };
  hooks.onSecondLaunch = secondLaunch;
  for (const args of hooks.early.launches.splice(0)) secondLaunch(args);
  hooks.writeClipboard = seams.clipboard.write;
  hooks.readClipboard = seams.clipboard.read;

  if (config.flavor === "production") {
    // Only the installed program owns the scheme; a development checkout must not take it over.
    const command = config.launcher ? [config.launcher] : [process.execPath, join(appRoot, "bin", "moravel.mjs")];
    await registerUrlScheme({ command }).catch(() => {});
  }
  const env = options.env ?? process.env;
  const localFeed = localFeedOverride(env);
  const removeGuard = installNetworkGuard({
    gatewayHosts: state.gatewayHosts,
    connectorHosts: state.connectorHosts,
    gatewayCa: config.gatewayCa,
    localFeedHosts: new Set(localFeed ? [localFeed.host] : []),
  });
  const store = openStore(join(dataDir, "local"), userProtector());
  try {
    state.desktopSettings = readSettings((name, fallback) => store.load(name, fallback));
  } catch {
    // Unreadable settings give the defaults.
  }

  const updater = createUpdater({
    siteOrigin: () => {
      const key = state.user?.site ?? state.preferredLoginSite;
      return config.sites.find((site) => site.key === key)?.origin;
    },
    onChange: () => snapshot.fire(),
    automatic: state.desktopSettings.autoUpdate,
    current: programVersion(),
    installed: config.packaged === true,
    env,
    dataDir,
    now: () => Date.now(),
    quit: () => void quit(),
    runInstaller: seams.runInstaller,
  });
  let stopChecks = () => {};

  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  let quitting: Promise<void> | null = null;
  let windowOpen = true;
  // Assigned once the window is there, after the account is read: nothing below calls it before then (pushes
  // wait for the page's load).
  let shell: Awaited<EarlyStart["opening"]>;
  // Assigned right below. The page loads while the account is read; its calls wait until that is done.
  let services: AppServices;
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  hooks.onCall = async (call) => {
    await ready;
    return dispatch(
      {
        pageAddress,
        actions,
        grantChecked,
        grantProblem: () => grantProblem(services),
        record: (_name, error) => services.recordDiagnostic(error),
      },
      call,
      services,
    );
  };
  // What the window asked before now (the clipboard hooks are set above).
  for (const answer of hooks.early.calls.splice(0)) answer();
  hooks.onLoad = () => {
    if (state.hasLoaded) snapshot.fire();
  };
  const snapshot = createSnapshot({
    state,
    push: (message) => shell.push(message),
    hasWindow: () => windowOpen,
    saveLive: (thread) => saveLive(store, state, thread),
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
      canUndo: (thread, plan, file) => plan.root === thread.project && canUndo(file),
      // Only the installed program updates itself; elsewhere the page draws no update controls.
      updater: () => (config.packaged ? updater.state() : null),
    },
  });
  const pushState = () => snapshot.fire();
  const portal = createBillPortal({
    openPortalWindow: (portalOptions) => shell.openPortalWindow(portalOptions),
    siteOrigin,
  });
  const bills = createBillScheduler({
    state,
    store,
    pushState,
    receipts: (site, data, grant, signal) => broker(site, "usage-receipts", { ...data }, grant, signal),
    portalBills: (site, query) => portal.portalBills(site, query),
  });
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
    openFile: (path: string) => openPath(path, seams.launch),
    resourcePlaces: personalPlaces(options.env ?? process.env),
    childEnv: () => shellEnv(process.env, runtime),
    setAppearance: (appearance: Parameters<typeof shell.setAppearance>[0]) => shell.setAppearance(appearance),
    saveDialog: seams.dialogs.saveFile,
    pickFolder: (title: string) => seams.dialogs.openFolder({ title }),
    copyText: seams.clipboard.write,
    forgetJobs: (thread: { id: string }) => forgetBackground(thread.id),
    stopViewJobs: () => {
      cancelSearch(state);
      cancelConnector();
      bills.reset();
    },
    recordDiagnostic: (failure: unknown) => recordDiagnostic({ state, store }, failure),
    scheduleBills: (delayMs: number) => bills.scheduleBills(delayMs),
    resetBillPortal: () => {
      bills.resetAccount();
      void portal.closeBillPortal().catch(() => {});
    },
    connectBillPortal: (site: string, uid: unknown) => portal.connectBillPortal(site, uid),
    updater,
    setAutomaticUpdates: (automatic: boolean) => updater.setAutomatic(automatic),
    planRepairs: codePlanRepairs,
    runTurn: async (args: AssistantArgs) => {
      // A turn of trusted extensions runs in its worker; every other turn here.
      const runAssistant = trustedTurn(args.thread, true) ? await loadExtensionSession() : await loadAssistantTurn();
      await runAssistant({
        ...args,
        retry: options.turnRetry ?? args.retry,
        gatewayCa: config.gatewayCa,
        silenceMs: options.streamSilenceMs,
        beforeFileWrite: options.beforeFileWrite,
      });
    },
    beforeQuit: () => beforeQuit(services),
    permissionChanged: (threadId: string) => permissionChanged(services, threadId),
  };
  const account = accountOperations(base);
  services = { ...base, selectForThread: account.selectForThread, signOut: account.signOut };
  accept = async (link: string) => {
    try {
      await account.deepLink(link);
    } catch (error) {
      state.notice = clean(errorMessage(error));
      snapshot.fire();
    }
  };

  // The account is read while the browser starts.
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
  try {
    shell = await start.opening;
  } catch (error) {
    bills.stop();
    await removeGuard();
    throw error;
  }
  showWindow = () => void shell.show();
  hooks.onClosed = () => {
    windowOpen = false;
    void quit();
  };
  if (hooks.early.closed) hooks.onClosed();
  await applyAppearance(state, services.setAppearance);

  markReady();
  await start.loading;
  await applyAppearance(state, services.setAppearance);
  // The page has read its first snapshot itself; the next push, after the refresh below, carries what changed.
  state.hasLoaded = true;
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
  // The agent runtime is most of the program's code: it loads now, after the first snapshot is drawn, rather than
  // blocking the first send. A failure here shows itself again at that send.
  void loadAssistantTurn().catch(() => {});
  if (config.packaged) stopChecks = scheduleChecks(updater);

  async function quit(): Promise<void> {
    quitting ??= (async () => {
      stopChecks();
      bills.stop();
      await portal.closeBillPortal().catch(() => {});
      cancelConnector();
      await services.beforeQuit();
      await shell.close();
      closeSearchPool();
      await removeGuard();
      await instance.release();
      // The installer replaces this program: it may start only once the lock and the window are gone.
      try {
        updater.atQuit();
      } catch {
        // An installer that cannot start leaves this version in place; the quit itself must finish.
      }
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
