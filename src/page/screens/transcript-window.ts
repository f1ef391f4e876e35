// The transcript as a window over the whole conversation, without the DOM: which messages the page holds (the
// snapshot's last ones, and ranges read as the reader scrolls), the pieces they make in drawing order with gaps
// where messages are not held, each piece's height (measured once drawn, estimated before), and the pieces to draw
// for a scroll position.
import type { ViewMessage, ViewMessageRange, ViewReceipt, ViewTextMessage, ViewThread } from "../../common/index.ts";
import type { StepEntry } from "./transcript-model.ts";

/** Messages are read in aligned ranges of this many. */
export const chunkSize = 50;
/** Held messages further than this from the drawn ones (and before the snapshot's) are dropped again. */
export const keepReach = 8 * chunkSize;

/** What the page holds of the shown conversation's messages. */
export interface HeldMessages {
  threadId: string;
  count: number;
  /** By index in the conversation; a hole is a message not held. */
  messages: (ViewMessage | undefined)[];
  /** The receipt of the turn under way at the start of each held run of messages (see `messagesLead`). */
  leads: Map<number, ViewReceipt | null>;
  /** Where the snapshot's own messages start; those are never dropped. */
  tailFrom: number;
  /** Goes up with every change of what is held. */
  generation: number;
}

/** A new holding for a conversation, with the snapshot's messages. */
export function holdThread(thread: ViewThread): HeldMessages {
  const held: HeldMessages = {
    threadId: thread.id,
    count: 0,
    messages: [],
    leads: new Map(),
    tailFrom: 0,
    generation: 0,
  };
  takeSnapshot(held, thread);
  return held;
}

/** Takes a snapshot's messages of the same conversation: its count and its last messages, which are current. */
export function takeSnapshot(held: HeldMessages, thread: ViewThread): void {
  const count = thread.messageCount ?? thread.messages.length;
  const from = thread.messagesFrom ?? 0;
  if (held.messages.length > count) held.messages.length = count;
  for (const key of held.leads.keys()) if (key >= count) held.leads.delete(key);
  held.count = count;
  held.tailFrom = from;
  thread.messages.forEach((message, i) => {
    held.messages[from + i] = message;
  });
  held.leads.set(from, thread.messagesLead ?? null);
  held.generation += 1;
}

/**
 * Takes a range read for the same conversation. Messages of the snapshot's part are left alone: the snapshot
 * that came after the read is newer than the read's answer. Returns whether anything was taken.
 */
export function takeRange(held: HeldMessages, range: ViewMessageRange): boolean {
  if (range.count !== held.count) return false;
  const end = Math.min(range.from + range.messages.length, held.tailFrom);
  if (end <= range.from) return false;
  for (let i = range.from; i < end; i++) held.messages[i] = range.messages[i - range.from];
  held.leads.set(range.from, range.lead);
  held.generation += 1;
  return true;
}

/** Drops held messages before the snapshot's part that lie outside `from`..`to`, chunk by chunk. */
export function dropFar(held: HeldMessages, from: number, to: number): void {
  let dropped = false;
  for (let start = 0; start < held.tailFrom; start += chunkSize) {
    const end = Math.min(start + chunkSize, held.tailFrom);
    if (end > from && start < to) continue;
    for (let i = start; i < end; i++) {
      if (held.messages[i] !== undefined) {
        held.messages[i] = undefined;
        dropped = true;
      }
    }
  }
  if (dropped) held.generation += 1;
}

/** The chunks (their first indices) of `from`..`to` that hold no message yet, before the snapshot's part. */
export function missingChunks(held: HeldMessages, from: number, to: number): number[] {
  const missing: number[] = [];
  const first = Math.floor(Math.max(0, from) / chunkSize) * chunkSize;
  for (let start = first; start < Math.min(to, held.tailFrom); start += chunkSize) {
    const end = Math.min(start + chunkSize, held.tailFrom, to);
    for (let i = Math.max(start, from); i < end; i++) {
      if (held.messages[i] === undefined) {
        missing.push(start);
        break;
      }
    }
  }
  return missing;
}

/** One piece of the windowed column, in drawing order; `key` names it for its height and its element. */
export type WindowUnit =
  | { kind: "gap"; key: string; from: number; to: number }
  | { kind: "message"; key: string; index: number; message: ViewTextMessage; editable: boolean; retry: boolean }
  | { kind: "steps"; key: string; foldKey: string; from: number; steps: StepEntry[]; active: boolean }
  | { kind: "receipt"; key: string; index: number; receipt: ViewReceipt };

/** The pieces of the column before the live answer, and the last turn's receipt, drawn after it. */
export interface WindowLayout {
  units: WindowUnit[];
  /** Undefined while the last turn's user message is not held. */
  lastReceipt: ViewReceipt | null | undefined;
}

/**
 * Walks the held messages as the full transcript's walk does (steps into runs, each turn's receipt before the
 * next turn, edit and retry where the last turn allows them); a run of messages not held is one gap. The
 * receipt before a turn is drawn only when the previous turn's is known.
 */
export function layoutWindow(held: HeldMessages, canRetry: boolean, busy: boolean): WindowLayout {
  const units: WindowUnit[] = [];
  const { messages, count, threadId } = held;
  const retryAllowed = canRetry && !busy;
  // The last turn's user message among the held ones; a hole before it is found means it is not held.
  let lastUser = -1;
  for (let i = count - 1; i >= 0; i--) {
    const m = messages[i];
    if (!m) break;
    if (m.role === "user" && !m.steered) {
      lastUser = i;
      break;
    }
  }
  let steps: StepEntry[] = [];
  let receipt: ViewReceipt | null | undefined;
  let gapFrom = -1;
  const flush = (final: boolean) => {
    if (!steps.length) return;
    const from = steps[0].index;
    units.push({ kind: "steps", key: `s${from}`, foldKey: `${threadId}:${from}`, from, steps, active: final && busy });
    steps = [];
  };
  for (let index = 0; index < count; index++) {
    const message = messages[index];
    if (!message) {
      flush(false);
      if (gapFrom < 0) gapFrom = index;
      continue;
    }
    if (gapFrom >= 0 || index === 0) {
      if (gapFrom >= 0) units.push({ kind: "gap", key: `g${gapFrom}`, from: gapFrom, to: index });
      gapFrom = -1;
      receipt = held.leads.has(index) ? held.leads.get(index) : index === 0 ? null : undefined;
    }
    if (message.role === "tool") {
      steps.push({ index, message });
      continue;
    }
    flush(false);
    if (message.role === "user" && !message.steered) {
      if (receipt) units.push({ kind: "receipt", key: `r${index}`, index, receipt });
      receipt = message.receipt;
    }
    units.push({
      kind: "message",
      key: `m${index}`,
      index,
      message,
      editable: retryAllowed && index === lastUser,
      retry: retryAllowed && index === count - 1 && message.role === "assistant",
    });
  }
  if (gapFrom >= 0) units.push({ kind: "gap", key: `g${gapFrom}`, from: gapFrom, to: count });
  flush(true);
  return { units, lastReceipt: receipt };
}

/** Height of a message's drawing before it was measured, from its text: a rough guess the measure replaces. */
export function estimateHeight(unit: WindowUnit, perMessage: number): number {
  switch (unit.kind) {
    case "gap":
      return (unit.to - unit.from) * perMessage;
    case "receipt":
      return 40;
    case "steps":
      return unit.steps.length === 1 ? 44 : 48;
    case "message": {
      const text = unit.message.text;
      let lines = 0;
      for (const part of text.split("\n")) lines += Math.max(1, Math.ceil(part.length / 42));
      const extra = unit.message.pictures.length ? 100 : 0;
      return (unit.message.role === "user" ? 58 : 76) + Math.min(lines, 4000) * 23 + extra;
    }
  }
}

/** Which pieces to draw, and the space that stands for those before and after them. */
export interface WindowRange {
  /** First and last piece drawn (last excluded); `first === last` draws none. */
  first: number;
  last: number;
  before: number;
  after: number;
  /** Top of each piece drawn, from the column's top, in piece order from `first`. */
  tops: number[];
}

/**
 * The pieces that meet the view from `top` for `height` pixels with `margin` more on either side, given every
 * piece's height. At least one piece is drawn while there are any.
 */
export function windowRange(heights: readonly number[], top: number, height: number, margin: number): WindowRange {
  const from = top - margin;
  const to = top + height + margin;
  let y = 0;
  let first = -1;
  let last = heights.length;
  let before = 0;
  const tops: number[] = [];
  for (let i = 0; i < heights.length; i++) {
    const bottom = y + heights[i];
    if (first < 0 && (bottom > from || i === heights.length - 1)) {
      first = i;
      before = y;
    }
    if (first >= 0) {
      if (y >= to && i > first) {
        last = i;
        break;
      }
      tops.push(y);
    }
    y = bottom;
  }
  if (first < 0) return { first: 0, last: 0, before: 0, after: 0, tops: [] };
  let after = 0;
  for (let i = last; i < heights.length; i++) after += heights[i];
  return { first, last, before, after, tops };
}

/**
 * The message indices that the part of a gap within `from`..`to` pixels stands for, when the gap starts at pixel
 * `gapTop` and each of its messages is taken as `perMessage` high.
 */
export function gapIndices(
  unit: { from: number; to: number },
  gapTop: number,
  perMessage: number,
  from: number,
  to: number,
): { from: number; to: number } {
  const first = Math.min(unit.to - 1, Math.max(unit.from, unit.from + Math.floor((from - gapTop) / perMessage)));
  const last = Math.min(unit.to, unit.from + Math.ceil((to - gapTop) / perMessage));
  return { from: first, to: Math.max(first + 1, last) };
}
