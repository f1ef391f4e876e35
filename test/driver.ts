// The one harness of the end-to-end tests: the local gateway and the real app, headless, in an isolated home.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { ElementHandle, Page } from "puppeteer-core";
import { type SimHandle, startSim } from "../sim/server.ts";
import { type Desktop, type StartOptions, startDesktop } from "../src/app/main.ts";
import { userDataDir } from "../src/platform/paths/paths.ts";
import { homeFiles, isolatedEnv, isolatedSeams, standInConfig } from "./isolated-env.ts";

const root = resolve(import.meta.dirname, "..");

export interface AppOptions {
  /** Fixture of the local gateway (a path or the fixture itself). */
  fixture?: string | object;
  /** A running stand-in to use instead of starting one (a start again over the same account); its owner closes it. */
  gateway?: SimHandle;
  /** Command line of the first launch. */
  argv?: string[];
  /** A home folder to reuse (a second start over the same records); a fresh one by default. */
  home?: string;
  /** Extra environment for the app. */
  env?: Record<string, string>;
  /** Overrides of the agent runtime's retry policy (short delays by default, so retried turns end quickly). */
  turnRetry?: StartOptions["turnRetry"];
  /** How long a model request may stay silent (the program's two minutes by default). */
  streamSilenceMs?: number;
  /** Runs as the installed program (which updates itself). */
  installed?: boolean;
  /** Runs after the window exists and before the page loads: the window of "still loading". */
  duringLoad?(app: Pick<AppHandle, "secondLaunch" | "home">): Promise<void>;
}

export interface AppHandle {
  /** The main window's page. */
  page: Page;
  desktop: Desktop;
  gateway: SimHandle;
  home: string;
  /** The per-user data folder (the store is its folder "local"). */
  dataDir: string;
  /** Launches the program again with these arguments; resolves with its exit code. */
  secondLaunch(args: string[]): Promise<number>;
  /** URLs the app asked the system browser to open and paths it opened with their programs, in order. */
  opened(): string[];
  /**
   * Signs in through the real flow: presses the site's sign-in button in the window, takes the sign-in page the
   * app opened, lets the stand-in's website user approve it and hands the return link over as a second launch.
   * Resolves once the `state` snapshot shows the account and its routes. The main site by default.
   */
  signIn(options?: { site?: string }): Promise<void>;
  /** Quits the app and the gateway and removes the home folder (unless it was given). */
  quit(): Promise<void>;
}

/**
 * Starts the local gateway and the app in this process (one per test file: the app owns process-wide state such
 * as the network guard), headless, with HOME and the XDG folders in a temporary folder.
 */
export async function startApp(options: AppOptions = {}): Promise<AppHandle> {
  const ownHome = !options.home;
  const home = options.home ?? mkdtempSync(join(tmpdir(), "moravel-e2e-"));
  const ownGateway = !options.gateway;
  const gateway = options.gateway ?? (await startSim({ fixture: options.fixture }));
  const env = { ...isolatedEnv(home), ...options.env };
  Object.assign(process.env, env);

  const secondLaunch = (args: string[]) =>
    new Promise<number>((done, fail) => {
      const child = spawn(process.execPath, [join(root, "bin", "moravel.mjs"), ...args], {
        env: { ...process.env, ...env },
        stdio: "ignore",
      });
      child.once("error", fail);
      child.once("exit", (code) => done(code ?? -1));
    });

  let desktop: Desktop | null;
  try {
    desktop = await startDesktop({
      argv: options.argv ?? [],
      env: process.env,
      config: { ...standInConfig(gateway), packaged: options.installed === true },
      seams: isolatedSeams(home),
      turnRetry: options.turnRetry ?? { maxRetries: 2, baseDelayMs: 10 },
      streamSilenceMs: options.streamSilenceMs,
      beforePageLoad: options.duringLoad ? () => options.duringLoad!({ secondLaunch, home }) : undefined,
    });
  } catch (error) {
    if (ownGateway) await gateway.close();
    throw error;
  }
  if (!desktop) {
    if (ownGateway) await gateway.close();
    throw new Error("another copy of the app holds the instance lock");
  }
  const running = desktop;
  return {
    page: running.page,
    desktop: running,
    gateway,
    home,
    dataDir: userDataDir(process.env),
    secondLaunch,
    opened() {
      const file = homeFiles(home).opened;
      if (!existsSync(file)) return [];
      return readFileSync(file, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => {
          const record = JSON.parse(line) as { url?: string; path?: string };
          return record.url ?? record.path ?? "";
        });
    },
    async signIn(this: AppHandle, signInOptions: { site?: string } = {}) {
      const site = signInOptions.site ?? gateway.sites[0].key;
      const seen = this.opened().length;
      await click(running.page, `.login-button[title="${site}"]`);
      const link = await gateway.approve(await nextSignInPage(this, seen));
      const code = await secondLaunch([link]);
      if (code !== 0) throw new Error(`the second launch with the return link exited with ${code}`);
      await running.page.waitForFunction(
        async () => {
          const bridge = (window as unknown as { moravel: { act(n: string, d: object): Promise<unknown> } }).moravel;
          const view = (await bridge.act("state", {})) as { account: unknown; login: unknown; routes: unknown[] };
          return Boolean(view.account && !view.login && view.routes.length > 0);
        },
        { polling: 50, timeout: 20000 },
      );
    },
    async quit() {
      await running.quit();
      if (ownGateway) await gateway.close();
      if (ownHome) rmSync(home, { recursive: true, force: true });
    },
  };
}

/**
 * The one wait of the tests: asks `check` again every 20 ms until it gives something truthy, and gives that. Fails
 * naming `what` after `limitMs`; the limit only ends a wait that would hang, it is never what a test measures.
 */
export async function waitFor<T>(what: string, check: () => T | Promise<T>, limitMs = 30000): Promise<NonNullable<T>> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits until the app has opened a sign-in page after its first `seen` openings; gives that page's address. */
export function nextSignInPage(app: Pick<AppHandle, "opened">, seen: number): Promise<string> {
  return waitFor("the sign-in page in the browser", () =>
    app
      .opened()
      .slice(seen)
      .find((address) => address.includes("/keys?desktop_request=")),
  );
}

/** Waits until the app has opened something after its first `seen` openings; gives the newest. */
export function nextOpened(app: Pick<AppHandle, "opened">, seen: number): Promise<string> {
  return waitFor("something opened in the browser", () => app.opened().slice(seen).at(-1));
}

/** A selector of the button whose whole text is `name`. */
export function button(name: string): string {
  return `xpath/.//button[normalize-space()=${JSON.stringify(name)}]`;
}

/**
 * Clicks the element `selector` finds once it is there (the last of several with `last`); fails naming the selector
 * when none appears, so a click can never quietly hit nothing.
 */
export async function click(page: Page, selector: string, options: { last?: boolean } = {}): Promise<void> {
  let target: ElementHandle | null | undefined;
  try {
    target = await page.waitForSelector(selector, { timeout: 10000 });
    if (options.last) target = (await page.$$(selector)).at(-1);
  } catch {
    target = null;
  }
  if (!target) throw new Error(`nothing to click: ${selector}`);
  await target.click();
}

/** The reply of one bridge call: its value or its error text. */
export interface Reply {
  value?: unknown;
  error?: string;
}

/** Calls an action through the page's bridge, as the page does. */
export function callAction(page: Page, name: string, data?: unknown): Promise<Reply> {
  return page.evaluate(
    (n, d) =>
      (window as unknown as { moravel: { act(n: string, d?: unknown): Promise<unknown> } }).moravel.act(n, d).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    name,
    data,
  );
}
