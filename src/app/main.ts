// Start-up: the one composition root of the main process. The browser takes about as long to start as the rest
// of the program takes to load, so only what its launch needs is imported here; its launch starts first and the
// subsystems load meanwhile (`desktop.ts` wires them).
import { join } from "node:path";
import type { BuildConfig } from "../core/index.ts";
import type { Dialogs } from "../platform/dialogs/index.ts";
import type { RunInstaller } from "../platform/installer/index.ts";
import type { Launcher } from "../platform/opener/index.ts";
import { userDataDir } from "../platform/paths/index.ts";
import { type BridgeCall, openChromiumShell, type Reply } from "../platform/shell/index.ts";
import { acquireSingleInstance } from "../platform/single-instance/index.ts";
import type { AssistantArgs } from "../runs/index.ts";
import type { AppServices } from "./services.ts";

/** What a caller of `startDesktop` holds: the running app. */
export interface Desktop {
  services: AppServices;
  /** Handles a "moravel-desktop:" link as a second launch hands it over (a failure becomes the notice). */
  acceptLink(link: string): Promise<void>;
  /** The account operations start-up built. */
  account: import("../gateway/index.ts").AccountOperations;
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
  /** Runs a downloaded, checked installer after the program has quit. */
  runInstaller: RunInstaller;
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
  /** Awaited between a code tool's `writing` mark of a file and its write (tests hold a write here). */
  beforeFileWrite?(name: string): Promise<void>;
  /** Awaited after the window exists and before the page loads (tests hold the load here); the wiring goes on. */
  beforePageLoad?(): Promise<void>;
}

/** The exact address of the page; the only address the window may show and the only sender it answers. */
export const pageAddress = "https://app.moravel.invalid/index.html";

/** The program's own folder; `core` says the same for its own needs. */
const programDir = join(import.meta.dirname, "..", "..");

/**
 * What the window calls back, set by the wiring once it exists. Until then the page's calls wait (the wiring
 * answers them once the account is read), and a close or a second launch is remembered.
 */
export interface WindowHooks {
  onCall(call: BridgeCall): Promise<Reply>;
  onLoad(): void;
  onClosed(): void;
  onSecondLaunch(args: string[]): void;
  writeClipboard(text: string): Promise<void>;
  readClipboard(): Promise<string>;
  /** What came before the wiring: a second launch's command lines, a close, the window's calls to answer. */
  early: { launches: string[][]; closed: boolean; calls: (() => void)[] };
}

/**
 * Starts the app. Resolves to null when another copy already runs (it received this launch's command line and
 * came to the front). Failures before the window is wired reject (closing the browser); later ones become the
 * notice.
 */
export async function startDesktop(options: StartOptions = {}): Promise<Desktop | null> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const dataDir = userDataDir(env);
  const early: WindowHooks["early"] = { launches: [], closed: false, calls: [] };
  const hooks: WindowHooks = {
    onCall: (call) => new Promise<Reply>((resolve) => early.calls.push(() => resolve(hooks.onCall(call)))),
    onLoad: () => {},
    onClosed: () => {
      early.closed = true;
    },
    onSecondLaunch: (args) => early.launches.push(args),
    writeClipboard: (text) => new Promise((resolve) => early.calls.push(() => resolve(hooks.writeClipboard(text)))),
    readClipboard: () => new Promise((resolve) => early.calls.push(() => resolve(hooks.readClipboard()))),
    early,
  };
  const instance = await acquireSingleInstance({
    dataDir,
    argv,
    onSecondLaunch: (args: string[]) => hooks.onSecondLaunch(args),
  });
  if (!instance.primary) return null;

  const opening = openChromiumShell({
    pageAddress,
    pageDir: join(programDir, "dist", "page"),
    profileDir: join(dataDir, "browser-profile"),
    headless: options.seams?.headless ?? false,
    onCall: (call) => hooks.onCall(call),
    writeClipboard: (text) => hooks.writeClipboard(text),
    readClipboard: () => hooks.readClipboard(),
    onLoad: () => hooks.onLoad(),
    onClosed: () => hooks.onClosed(),
  });
  // The page loads as soon as the window is there; its calls wait for the wiring (`hooks.onCall`).
  const loading = opening.then(async (shell) => {
    await options.beforePageLoad?.();
    await shell.load();
  });
  // Their failures are seen where they are awaited; until then they must not count as unhandled.
  opening.catch(() => {});
  loading.catch(() => {});
  try {
    const { wireDesktop } = await import("./desktop.ts");
    return await wireDesktop({ options, argv, dataDir, instance, opening, loading, hooks, pageAddress });
  } catch (error) {
    await opening.then((shell) => shell.close()).catch(() => {});
    await instance.release().catch(() => {});
    throw error;
  }
}
