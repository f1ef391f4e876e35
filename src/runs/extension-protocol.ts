// The messages between the main process and the trusted-extension worker. The worker holds a copy of the thread
// and a stand-in key; everything that needs the real key, the store or the run goes through these messages.

import type { ResourcePlaces } from "../connectors/index.ts";
import type { ChargeItem, PictureRecord, RuntimeRecord, Thread } from "../core/index.ts";
import { type ModelSettings, sites, useSites } from "../gateway/index.ts";

/** The key text the worker's runtime is given instead of the route's secret. */
export const placeholderKey = "desktop-session";

/** What the worker starts with. */
export interface ExtensionStart {
  extensionTurn: true;
  thread: Thread;
  settings: ModelSettings | null;
  site: string;
  /** The build's two sites, so that the worker's runtime names the same API address. */
  sites: { key: string; origin: string; api: string }[];
  /** The stand-in key record: the placeholder text and the key group's platform, nothing else. */
  key: { id: number; key: typeof placeholderKey; group: { platform?: string } };
  /** Pictures the turn may send, loaded by the main process (only for a model that accepts pictures). */
  pictures: Record<string, PictureRecord>;
  modelId: string;
  runtime?: RuntimeRecord;
  /** The user's own rule, skill and extension folders, as the main process found them. */
  resourcePlaces?: ResourcePlaces;
  storage: string;
  text: string;
  pictureIds: string[];
  resume: boolean;
  /** The development build's certificate authority file, trusted by the worker's network guard as by the app's. */
  gatewayCa?: string;
  /** The runtime's retry policy when the app was started with one. */
  retry?: { maxRetries?: number; baseDelayMs?: number };
}

/** The saved state of the worker's turn (messages are those added since the turn began). */
export interface ExtensionSnapshot {
  messages: Thread["messages"];
  context: Thread["context"];
  plans: Thread["plans"];
  compaction: Thread["compaction"];
  contextUsage: Thread["contextUsage"];
  partialReply: Thread["partialReply"];
  finished: boolean;
  retryPartial: unknown;
}

/** The request options that cross to the main process (the others are the worker's own or the main process's). */
export const forwardedOptions = [
  "maxTokens",
  "reasoning",
  "temperature",
  "thinkingBudgets",
  "sessionId",
  "cacheRetention",
] as const;

/** Request options as they cross. */
export type Forwarded = Partial<Record<(typeof forwardedOptions)[number], unknown>>;

export type FromWorker =
  | { type: "persist"; ack: Int32Array; snapshot: ExtensionSnapshot }
  | { type: "event"; name: "retry" | "delta" | "flush" | "activity" | "notice" | "state"; data?: string }
  | { type: "blob"; op: "put"; id: number; ack: Int32Array; text: unknown }
  | { type: "blob"; op: "get"; id: number; ack: Int32Array; hash: unknown }
  | { type: "session"; ready: boolean }
  | { type: "check"; id: number }
  | {
      type: "stream";
      id: number;
      kind: ChargeItem["kind"];
      context: unknown;
      options: Forwarded;
    }
  | { type: "cancelStream"; id: number }
  | { type: "end"; error?: string; pauseKind?: string; keyStatus?: string };

/** A queued steering item as the worker receives it. */
export interface SteerItem {
  id: string;
  text: string;
  prompt: string;
  files?: unknown;
}

export type ToWorker =
  | { type: "abort" }
  | { type: "checked"; id: number; error?: string; pauseKind?: string; keyStatus?: string }
  | { type: "modelEvent"; id: number; event: unknown }
  | { type: "providerSummary"; id: number; event: unknown }
  | { type: "steer"; item: SteerItem };

/** The answer to a blob request; it travels on its own port so the waiting worker can take it synchronously. */
export type BlobResult = { type: "blobResult"; id: number; value?: string; error?: string };

/** Only the forwarded options that are set. */
export function pickForwarded(options: object | undefined): Forwarded {
  const given = (options ?? {}) as Record<string, unknown>;
  const picked: Forwarded = {};
  for (const name of forwardedOptions) {
    if (given[name] !== undefined) picked[name] = given[name];
  }
  return picked;
}

/** The main process's sites, for the start data. */
export function startSites(): ExtensionStart["sites"] {
  return sites().map((site) => ({ key: site.key, origin: site.origin, api: site.api }));
}

/** Makes the worker's gateway addresses those of the main process. */
export function useStartSites(start: ExtensionStart): void {
  useSites(start.sites);
}

/** The fields of a failure that cross with its redacted text: its pause kind and the key's status, when set. */
export function failureFields(error: unknown, kind: string): { pauseKind: string; keyStatus?: string } {
  const keyStatus = (error as { keyStatus?: unknown } | null)?.keyStatus;
  return { pauseKind: kind, ...(typeof keyStatus === "string" && keyStatus ? { keyStatus } : {}) };
}
