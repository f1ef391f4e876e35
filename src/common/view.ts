// The state snapshot that the main process pushes to the page, and the push messages that carry it. Both sides
// compile this file, so it holds types and a few constant lists, nothing that needs Node or the DOM.
import type { Route } from "./sources.ts";

/** Colour scheme choice of the settings. */
export type Theme = "system" | "light" | "dark";
/** Text size choice of the settings; the page zoom follows it. */
export type TextSize = "small" | "normal" | "large";

/** Every code permission mode, in the order the page lists them. "full" is legacy and never a default. */
export const permissionModes = ["default", "auto", "unrestricted", "manual", "readOnly", "full"] as const;
/** A code permission mode id. */
export type PermissionMode = (typeof permissionModes)[number];

/** The stored mode when it is one of the known ids, else "manual" (missing or unknown ids ask for everything). */
export function effectivePermission(stored: unknown): PermissionMode {
  return (permissionModes as readonly unknown[]).includes(stored) ? (stored as PermissionMode) : "manual";
}

/** Pause classes of a stopped thread, "" when not paused. */
export type PauseKind = "network" | "busy" | "quota" | "login" | "image" | "length" | "safety" | "error" | "stopped";

/** The signed-in account as the page sees it. */
export interface ViewAccount {
  id: number;
  email: string;
  site: string;
  /** The login record has a grant (not only an imported key). */
  canBuy: boolean;
  balance: number;
  gift: number;
}

/** Settings shown to the page: the desktop fields and the signed-in account's thread defaults. */
export interface ViewSettings {
  theme: Theme;
  size: TextSize;
  notify: boolean;
  autoUpdate: boolean;
  permission: PermissionMode;
  model: string;
}

/** A pending sign-in. */
export interface ViewLogin {
  site: string;
  /** The short device code once the site has issued one, else null. */
  code: string | null;
  exchanging: boolean;
}

/** An imported key waiting for the user's yes or no. */
export interface ViewConfirmation {
  name: string;
  group: string;
  site: string;
}

/** A route (model source) without its per-model information. */
export type ViewRoute = Omit<Route, "modelInfo">;

/** The reasoning level of the active model and the levels it offers. */
export interface ViewReasoning {
  level: string;
  levels: string[];
}

/** One entry of the conversation list. */
export interface ViewThreadEntry {
  id: string;
  title: string;
  project: string;
  pinned: boolean;
  running: boolean;
  waiting: boolean;
  unread: boolean;
}

/** Another conversation whose run waits for the user's approval. */
export interface ViewRunning {
  id: string;
  title: string;
  waiting: true;
}

/** The update controller's state. */
export interface ViewUpdater {
  status: "idle" | "checking" | "latest" | "downloading" | "ready" | "error";
  current: string;
  version?: string;
  percent?: number;
  message?: string;
  at?: number;
  [field: string]: unknown;
}

/** A purchase intent of the signed-in site. */
export interface ViewIntent {
  id: string;
  name: string;
  total: number;
  currency: string;
  orderId: string;
}

/** A tool step's record as shown. */
export interface ViewTool {
  id: string;
  name: string;
  status: "running" | "done" | "failed" | "stopped";
  detail: string;
  ms: number;
}

/** The charge summary under a user message. */
export interface ViewReceipt {
  label: string;
  pending: number;
  unknown: number;
  settled: number;
  details: string;
}

/** A tool step of the transcript. */
export interface ViewToolMessage {
  role: "tool";
  text: string;
  tool: ViewTool;
}

/** A user or assistant message of the transcript. */
export interface ViewTextMessage {
  role: "user" | "assistant";
  text: string;
  summary: string;
  pictures: string[];
  citations: { url: string; title: string }[];
  /** File names only. */
  files: string[];
  steered: boolean;
  receipt: ViewReceipt | null;
}

export type ViewMessage = ViewToolMessage | ViewTextMessage;

/** A range of the active conversation's messages, as the action `messages` answers. */
export interface ViewMessageRange {
  /** Index of the first message given (the asked start, kept within the conversation). */
  from: number;
  messages: ViewMessage[];
  /** The receipt of the turn under way at `from`, as `messagesLead` of the snapshot. */
  lead: ViewReceipt | null;
  /** How many messages the conversation holds in all. */
  count: number;
}

/** A follow-up message scheduled after the run. */
export interface ViewFollowUp {
  id: string;
  text: string;
  /** The current run will still send it. */
  scheduled: boolean;
}

/** A background job of a code conversation. */
export interface ViewBackgroundJob {
  id: string;
  command: string;
  running: boolean;
  code: number | null;
  started: number;
}

/** One change record as the panel draws it; its inner shapes belong to the change-record owner. */
export interface ViewPlan {
  id: string;
  [field: string]: unknown;
}

/** Token use against the active model's context window. */
export interface ViewContextUsage {
  tokens: number | null;
  window: number;
  [field: string]: unknown;
}

/** The active conversation. */
export interface ViewThread {
  id: string;
  title: string;
  project: string;
  canRetry: boolean;
  contextUsage: ViewContextUsage | null;
  webSearchAvailable: boolean;
  webSearch: boolean;
  /**
   * The last messages of the conversation, from `messagesFrom` to its end: the page draws a window over the whole
   * conversation and reads the rest by range (the action `messages`).
   */
  messages: ViewMessage[];
  /** How many messages the conversation holds in all. */
  messageCount: number;
  /** Index in the conversation of the first entry of `messages`. */
  messagesFrom: number;
  /** The receipt of the turn under way at `messagesFrom` (its user message lies before it), else null. */
  messagesLead: ViewReceipt | null;
  queued: string[];
  returned: string;
  followUps: ViewFollowUp[];
  background: ViewBackgroundJob[];
  trustExtensions: boolean;
  paused: string;
  pauseKind: PauseKind | "";
  pauseKeyStatus: string;
  permissionMode: PermissionMode;
  compacted: boolean;
  plans: ViewPlan[];
}

/** The whole state snapshot: the page draws nothing else. */
export interface View {
  account: ViewAccount | null;
  preferredLoginSite: string;
  sessionState: "" | "expired" | "blocked";
  settings: ViewSettings;
  login: ViewLogin | null;
  confirmation: ViewConfirmation | null;
  routes: ViewRoute[];
  catalogHint: string;
  selected: ViewRoute | null;
  model: string;
  reasoning: ViewReasoning | null;
  notice: string;
  activity: string;
  live: string;
  busy: boolean;
  running: ViewRunning | null;
  runCount: number;
  maxRuns: number;
  needsPortal: boolean;
  waiting: { id: string; kind: string } | null;
  recent: string[];
  threads: ViewThreadEntry[];
  updater: ViewUpdater | null;
  thread: ViewThread | null;
  intents: ViewIntent[];
}

/** A complete snapshot: replaces everything the page shows. */
export interface StatePush {
  type: "state";
  value: View;
}

/** New answer text of the shown conversation's run, to append to the live answer. */
export interface DeltaPush {
  type: "delta";
  text: string;
}

/** Every message the main process pushes on the update channel. */
export type PushMessage = StatePush | DeltaPush;
