// The shapes that code mode's parts hand each other: scans, undo lists, the permission gate's questions.
import type { ChangeRecord, Thread } from "../core/index.ts";

export type TextEncoding = "utf8" | "utf16le" | "gb18030";

/** What an action is, for the permission gate. */
export type ActionKind = "edit" | "workspace" | "outside" | "tool";

/** The six permission modes, in the order the page lists them. */
export type PermissionMode = "default" | "auto" | "unrestricted" | "manual" | "readOnly" | "full";

export type Decision = "allow" | "ask" | "review" | "deny";

/** A scanned file: its text when held, else a stamp (size/mtime/ctime, or the SHA-256 of non-text bytes). */
export type ScanEntry = { value: string; encoding: TextEncoding } | { stamp: string };

export interface ScanSnapshot {
  entries: Map<string, ScanEntry>;
  incomplete: boolean;
}

export type { UndoItem, UndoSelection } from "../common/index.ts";

/** The automatic review's conclusion. */
export interface Verdict {
  allow: boolean;
  reason: string;
}

/** The user's answer to the gate's question: yes, no, or "recheck" when the mode changed meanwhile. */
export type Ask = (id: string, kind: ActionKind, signal: AbortSignal) => Promise<boolean | "recheck">;

/** Runs the automatic review of one record; throws on any failure (the gate then refuses). */
export type Review = (plan: ChangeRecord, signal: AbortSignal) => Promise<Verdict>;

export interface AuthorizeArgs {
  thread: Thread;
  plan: ChangeRecord;
  kind: ActionKind;
  ask: Ask;
  review: Review;
  /** Saves the thread and pushes a snapshot. */
  changed(): void;
  signal: AbortSignal;
}

/** A turn's gate, bound to its thread, questions and review: true when the action may run; throws on a stop. */
export type Authorize = (plan: ChangeRecord, kind: ActionKind) => Promise<boolean>;
