import { randomUUID } from "node:crypto";

/** Why a thread stopped. */
export type PauseKind = "network" | "busy" | "quota" | "login" | "image" | "length" | "safety" | "error" | "stopped";

/** One metered model request of a user message. */
export interface ChargeItem {
  kind: "assistant" | "review" | "compaction";
  at: number;
  site: string;
  keyId: string | number;
  sub: number;
  source: string;
  model: string;
  state: "sending" | "pending" | "unknown" | "settled";
  requestId: string;
  http?: number;
  /** Billed USD once settled: the exact decimal text of the bill ("0.0012"); records written before hold a number. */
  amount?: string | number;
  billedSub?: number;
  billId?: string | number;
}

/** An attachment of a user message; the text itself is a blob of the thread. */
export interface FileRef {
  name: string;
  size: number;
  hash: string;
}

export interface UserMessage {
  role: "user";
  text: string;
  /** Picture hashes, only when any. */
  pictures?: string[];
  files?: FileRef[];
  charges?: ChargeItem[];
  mark?: { context: number; compaction: number | null };
  planStart?: number;
  steered?: true;
  queueId?: string;
}

export interface Citation {
  url: string;
  title: string;
}

export interface AssistantMessage {
  role: "assistant";
  text: string;
  summary?: string;
  citations?: Citation[];
}

export interface ToolStep {
  id: string;
  name: string;
  status: "running" | "done" | "failed" | "stopped";
  detail?: string;
  ms?: number;
}

export interface ToolMessage {
  role: "tool";
  text: string;
  tool: ToolStep;
}

/** A message of the visible conversation. */
export type Message = UserMessage | AssistantMessage | ToolMessage;

/** One file of a change record. */
export interface FileEntry {
  name: string;
  before: string | null;
  after: string | null;
  status: "pending" | "writing" | "done";
  applied: boolean;
  encoding?: "utf16le" | "gb18030";
  outside?: boolean;
  diff: string;
  add: number;
  del: number;
  undo?: "restoring" | "restored";
  /** Older records only: the whole texts, moved to the blob store by slimming. */
  original?: string;
  next?: string;
}

/** One command, outside read or tool call of a change record. */
export interface CommandEntry {
  kind: "powershell" | "read" | "tool";
  label: string;
  access: "workspace" | "outside" | "tool";
  status: "pending" | "running" | "done" | "failed" | "stopped" | "cancelled";
  code?: number;
  output?: string;
  timeout?: number;
  background?: string;
  note?: string;
}

/** The permission decision behind a change record. */
export interface Authorization {
  mode: string;
  status: string;
  reason: string;
}

/** One authorised batch of edits and commands of a code thread. */
export interface ChangeRecord {
  id: string;
  root: string;
  why: string;
  verify: string;
  kind: "edit" | "shell" | "read" | "tool";
  files: FileEntry[];
  commands: CommandEntry[];
  status: "pending" | "awaiting" | "approved" | "cancelled" | "done" | "stopped" | "failed";
  authorization?: Authorization;
  note?: string;
  otherChanges?: string[];
  otherCount?: number;
  scanIncomplete?: boolean;
}

/** The source and model a thread is bound to. */
export interface BillingRef {
  site: string;
  id: string | number;
  sub: number;
  model: string;
}

export interface QueuedMessage {
  id: string;
  text: string;
  prompt?: string;
  files?: FileRef[];
}

export interface FollowUp {
  id: string;
  text: string;
  files?: FileRef[];
  pictures?: string[];
}

/** Present only while a turn runs; what the next load turns into a resumable pause. */
export interface InFlight {
  partial?: string;
  /** Names this turn, so that a live record left by another turn is never taken for this one's. */
  turn?: string;
  /** How many live records this turn wrote: the live record is newer than the thread file when its count is higher. */
  at?: number;
  retryPartial?: AssistantMessage;
  finished?: true;
}

/**
 * One conversation, exactly as kept in memory and in its thread file. Optional fields are absent until first
 * set; fields that are "true or absent" are deleted rather than set to false.
 */
export interface Thread {
  id: string;
  title: string;
  customTitle?: true;
  project: string;
  permissionMode: string;
  newModel?: string;
  messages: Message[];
  /** Agent-runtime messages, owned by the conversation context. */
  context: unknown[];
  compaction?: { summary: string; tokensBefore: number; details?: unknown; kept?: unknown };
  contextUsage?: { model: string; window: number; tokens: number; count: number };
  plans: ChangeRecord[];
  paused: string;
  pauseKind?: PauseKind;
  pauseDetail?: string;
  pauseKeyStatus?: string;
  friendlyPause?: true;
  partialReply?: string;
  inFlight?: InFlight;
  queued?: QueuedMessage[];
  returned?: string;
  followUps?: FollowUp[];
  billing?: BillingRef;
  thinking?: Record<string, string>;
  webSearch?: boolean;
  trustExtensions?: boolean;
  pinned?: boolean;
  unread?: true;
}

/** The account's last route choice; empty until one is made. */
export interface RoutePreference {
  id?: string | number;
  sub?: number;
  model?: string;
}

/** The signed-in account's record in memory: whole threads in display order and the index fields. */
export interface LocalRecord {
  threads: Thread[];
  recent: string[];
  active: string;
  preference: RoutePreference;
  /** Purchase intents by id; owned by the wallet. */
  intents: Record<string, unknown>;
}

/** One entry of the stored thread index. */
export interface ThreadStub {
  id: string;
  title: string;
  project: string;
  /** Written by every version that reads thread files only when needed; an index without it predates that. */
  pinned?: boolean;
  unread?: true;
}

/** The stored thread index "{accountKey}-v2". */
export interface ThreadIndex {
  version: 2;
  threads: ThreadStub[];
  recent: string[];
  active: string;
  preference: RoutePreference;
  intents: Record<string, unknown>;
}

/** The default title of a thread. */
export const defaultTitle = "新对话";

/** An empty thread with a new random id: title "新对话", a chat, permission mode "default", not paused. */
export function firstThread(): Thread {
  return newThread({});
}

/** An empty thread with the given fields; the id is new and random unless one is given. */
export function newThread(fields: Partial<Thread>): Thread {
  return {
    id: randomUUID(),
    title: defaultTitle,
    project: "",
    permissionMode: "default",
    messages: [],
    context: [],
    plans: [],
    paused: "",
    ...fields,
  };
}

/** The record of an account that has nothing yet: one new thread, nothing else. */
export function emptyLocal(): LocalRecord {
  return { threads: [firstThread()], recent: [], active: "", preference: {}, intents: {} };
}

/** The active thread: the one `active` names, else the first. Undefined only for a record without threads. */
export function activeThread(local: LocalRecord): Thread | undefined {
  return local.threads.find((thread) => thread.id === local.active) ?? local.threads[0];
}
