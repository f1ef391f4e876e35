// Test harness of the account code: a real encrypted store in a temporary folder, the process state as start-up
// makes it, a recorded browser and counted pushes. The gateway (fake or stand-in) is the test file's.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BuildConfig } from "../core/build-config.ts";
import { loadBuildConfig } from "../core/build-config.ts";
import { noPlanRepairs } from "../core/local-record.ts";
import { type AppState, initialState, type PublishingRun } from "../core/state.ts";
import { openStore, type Store } from "../core/store.ts";
import { createLinuxProtector } from "../platform/protect/protect.linux.ts";
import { type AccountOperations, accountOperations } from "./account-operations.ts";
import type { AccountContext } from "./activate.ts";

/** An action context for the account code, with what a test reads back. */
export interface AccountHarness {
  ctx: AccountContext;
  /** The account operations over `ctx`, as start-up builds them. */
  account: AccountOperations;
  state: AppState;
  /** The state's runs, for tests that need a conversation running. */
  runs: Map<string, PublishingRun>;
  store: Store;
  config: BuildConfig;
  /** Addresses handed to the system browser, in order. */
  opened: string[];
  /** Number of snapshots pushed. */
  pushes(): number;
  /** The clock the sign-in code reads; tests move it. */
  clock: { now: number };
  /** Makes the next browser opening fail. */
  failBrowser(): void;
  /** Removes the temporary folder. */
  dispose(): void;
}

/** A harness over the development build configuration, pointed at `sites` (a fake's or the stand-in's). */
export function accountHarness(sites: BuildConfig["sites"] = loadBuildConfig().sites): AccountHarness {
  const root = mkdtempSync(join(tmpdir(), "mrv-account-"));
  const protector = createLinuxProtector({ configDir: join(root, "config"), secretTool: join(root, "no-tool") });
  const store = openStore(join(root, "local"), protector);
  const config: BuildConfig = { ...loadBuildConfig(), sites };
  const runs = new Map<string, PublishingRun>();
  const state: AppState = { ...initialState(config, runs), hasLoaded: true };
  const opened: string[] = [];
  let pushed = 0;
  let browserFails = false;
  const clock = { now: Date.now() };
  const ctx: AccountHarness["ctx"] = {
    state,
    store,
    config,
    pushState: () => {
      pushed += 1;
    },
    openExternal: async (url: string) => {
      if (browserFails) {
        browserFails = false;
        throw new Error("no browser");
      }
      opened.push(url);
    },
    now: () => clock.now,
    stopViewJobs: () => {},
    scheduleBills: () => {},
    resetBillPortal: () => {},
    planRepairs: noPlanRepairs,
  };
  return {
    ctx,
    account: accountOperations(ctx),
    state,
    runs,
    store,
    config,
    opened,
    pushes: () => pushed,
    clock,
    failBrowser: () => {
      browserFails = true;
    },
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

/**
 * A harness signed in to `site` through the real flow: sign-in started, the page the browser would open approved
 * by the stand-in (`approve`), the return link handed to the deep-link handler.
 */
export async function signedInHarness(
  sites: BuildConfig["sites"],
  site: string,
  approve: (url: string) => Promise<string>,
): Promise<AccountHarness> {
  const { loginAction } = await import("./sign-in.ts");
  const h = accountHarness(sites);
  await loginAction({ site }, h.ctx);
  await h.account.deepLink(await approve(h.opened.at(-1)!));
  return h;
}
