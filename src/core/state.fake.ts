import type { BuildConfig } from "./build-config.ts";
import { type AppState, initialState, type LoginRecord, type PublishingRun } from "./state.ts";
import { type ChargeItem, type LocalRecord, newThread, type Thread } from "./thread-record.ts";
import type { ViewParts } from "./view-projection.ts";

const testConfig: BuildConfig = {
  flavor: "development",
  appId: "com.moravel.desktop",
  sites: [
    { key: "main.example", origin: "https://main.example", api: "https://api.main.example" },
    { key: "alt.example", origin: "https://alt.example", api: "https://alt.example" },
  ],
};

/**
 * The state of a started process whose page has loaded, for unit tests: sites "main.example" and "alt.example".
 * Its `runs` is a plain map a test may fill.
 */
export function testState(fields: Partial<AppState> = {}): AppState & { runs: Map<string, PublishingRun> } {
  const runs = new Map<string, PublishingRun>();
  return { ...initialState(testConfig, runs), hasLoaded: true, ...fields, runs };
}

/** A signed-in login record of account 7 on "main.example". */
export function testLogin(fields: Partial<LoginRecord> = {}): LoginRecord {
  return {
    site: "main.example",
    grant: "g",
    imported: null,
    user: { id: 7, email: "u@example.com", balance: 3, gift_balance: 1 },
    ...fields,
  };
}

/** Snapshot parts that add nothing: no retry, no usage, no receipts, no jobs, no reasoning, no updater. */
export function testParts(fields: Partial<ViewParts> = {}): ViewParts {
  return {
    canRetry: () => false,
    contextUsage: () => null,
    webSearchAvailable: () => false,
    receipt: () => null,
    background: (_thread: Thread) => [],
    canUndo: () => false,
    reasoning: () => null,
    updater: () => null,
    ...fields,
  };
}

/** A run record as the snapshot sees it, of `thread` (a fresh one by default), for tests that need "running". */
export function testRun(thread: Thread = newThread({ title: "运行中" })): PublishingRun {
  return { thread, activity: "", live: "", pending: "", timer: null, retryCount: 0 };
}

/** A signed-in state whose account has `threads`, the first one active. */
export function testAccount(threads: Thread[]): { state: ReturnType<typeof testState>; local: LocalRecord } {
  const local: LocalRecord = { threads, recent: [], active: threads[0]?.id ?? "", preference: {}, intents: {} };
  return { local, state: testState({ user: testLogin(), local, accountKey: "account-7", epoch: 1 }) };
}

/** A charge item of an answer on key 11 of "localhost", pending without a request id unless `fields` say. */
export function testChargeItem(fields: Partial<ChargeItem> = {}): ChargeItem {
  return {
    kind: "assistant",
    at: 1,
    site: "localhost",
    keyId: 11,
    sub: 0,
    source: "按量",
    model: "m",
    state: "pending",
    requestId: "",
    ...fields,
  };
}
