// Background settling of the active thread's charge items against the gateway's bills, with back-off while the
// bills are not there yet and a cursor per batch so a long usage log is read on from where the last pass stopped.
import { type AppState, activeThread, type ChargeItem, type Store, saveThread, type Thread } from "../core/index.ts";
import { type BillRow, matchBills } from "./bills.ts";

/** One batch's question to a bill source. */
export interface BillQuery {
  ids: string[];
  start: string;
  end: string;
  cursor: number;
}

/** What a bill source answered: the rows, and the page to read on from (0 when the reading finished). */
export interface BillAnswer {
  rows: BillRow[];
  cursor: number;
}

export interface BillServices {
  state: AppState;
  store: Store;
  pushState(): void;
  /** The broker's bill operation with the account grant; fails like any account call (status, session failure). */
  receipts(
    site: string,
    data: BillQuery & { key_id: ChargeItem["keyId"] },
    grant: string,
    signal: AbortSignal,
  ): Promise<unknown>;
  /** Bills read through the bill portal, or null when it gave nothing. */
  portalBills(
    site: string,
    query: BillQuery & { uid: unknown; keyId: ChargeItem["keyId"] },
  ): Promise<BillAnswer | null>;
}

export interface BillScheduler {
  /** Replaces any pending pass by one after `delayMs`; the timer never keeps the process alive. */
  scheduleBills(delayMs?: number): void;
  /** One pass now. */
  reconcileBills(): Promise<void>;
  /** Cancels the timer and forgets every cursor: the shown thread or the account changed. */
  reset(): void;
  /** Also forgets that the site lacks the bill operation: the account changed. */
  resetAccount(): void;
  /** The program quits: no pass starts, and one under way writes nothing. */
  stop(): void;
}

export const firstDelay = 1800;
export const maxDelay = 60_000;
const batchSize = 100;
const callLimitMs = 10_000;
const dayMs = 86_400_000;

/** The next back-off delay after a pass that left items unsettled. */
export function nextDelay(delay: number): number {
  return Math.min(maxDelay, Math.max(firstDelay, delay) * 2);
}

function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** A thread's items still to settle: the signed-in site's, with a request id, not yet settled. */
export function pendingItems(thread: Thread, site: string): ChargeItem[] {
  const items: ChargeItem[] = [];
  for (const message of thread.messages) {
    const charges = (message as { charges?: ChargeItem[] }).charges;
    if (!Array.isArray(charges)) continue;
    for (const item of charges) {
      if (item.site === site && item.requestId && item.state !== "settled") items.push(item);
    }
  }
  return items;
}

/** One batch of one group: the cursor key, the query and its items. */
export interface BillBatch {
  cursorKey: string;
  keyId: ChargeItem["keyId"];
  items: ChargeItem[];
  query: BillQuery;
}

/**
 * Groups items by key and UTC day (groups in order of first appearance, items in their order) and cuts each group
 * into batches of at most 100, each asking the three days around its day from its stored cursor.
 */
export function billBatches(items: readonly ChargeItem[], cursors: ReadonlyMap<string, number>): BillBatch[] {
  const groups = new Map<string, { keyId: ChargeItem["keyId"]; day: number; items: ChargeItem[] }>();
  for (const item of items) {
    const day = Math.floor(item.at / dayMs) * dayMs;
    const group = `${item.keyId}/${utcDate(day)}`;
    const entry = groups.get(group) ?? { keyId: item.keyId, day, items: [] };
    groups.set(group, entry);
    entry.items.push(item);
  }
  const batches: BillBatch[] = [];
  for (const [group, entry] of groups) {
    for (let from = 0; from < entry.items.length; from += batchSize) {
      const batch = entry.items.slice(from, from + batchSize);
      const cursorKey = `${group}/${batch[0].requestId}`;
      const stored = cursors.get(cursorKey) ?? 0;
      batches.push({
        cursorKey,
        keyId: entry.keyId,
        items: batch,
        query: {
          ids: batch.map((item) => item.requestId as string),
          start: utcDate(entry.day - dayMs),
          end: utcDate(entry.day + dayMs),
          cursor: Math.max(stored, 1),
        },
      });
    }
  }
  return batches;
}

/**
 * Reads a source's answer defensively: only a list of rows counts, and a cursor that is not a page after the one
 * asked (a site that would send the reader round in circles) ends the reading.
 */
export function readAnswer(answer: unknown, asked: number): BillAnswer | null {
  if (typeof answer !== "object" || answer === null) return null;
  const { rows, cursor } = answer as { rows?: unknown; cursor?: unknown };
  if (!Array.isArray(rows)) return null;
  const usable = rows.filter((row): row is BillRow => typeof row === "object" && row !== null);
  const next = typeof cursor === "number" && Number.isSafeInteger(cursor) && cursor > asked ? cursor : 0;
  return { rows: usable, cursor: next };
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

function isSessionFailure(error: unknown): boolean {
  const kind = (error as { sessionFailure?: unknown } | null)?.sessionFailure;
  return kind === "expired" || kind === "blocked";
}

export function createBillScheduler(ctx: BillServices): BillScheduler {
  const { state } = ctx;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: string | null = null;
  let legacy = false;
  let cursors = new Map<string, number>();
  let stopped = false;

  function scheduleBills(delayMs = 1000): void {
    if (timer) clearTimeout(timer);
    if (stopped) return;
    timer = setTimeout(() => {
      timer = null;
      reconcileBills().catch(() => {});
    }, delayMs);
    timer.unref?.();
  }

  function reset(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    cursors = new Map();
  }

  async function reconcileBills(): Promise<void> {
    const login = state.user;
    const local = state.local;
    const thread = local ? activeThread(local) : undefined;
    if (stopped || !login || !local || !thread || running === thread.id || state.sessionState) return;
    const items = pendingItems(thread, login.site);
    if (items.length === 0) return;
    running = thread.id;
    const ownCursors = cursors;
    const same = () =>
      !stopped &&
      state.user === login &&
      state.local === local &&
      state.local.active === thread.id &&
      local.threads.includes(thread);
    let matched = false;
    let sessionFailed = false;
    try {
      for (const batch of billBatches(items, ownCursors)) {
        if (!same()) return;
        let answer: BillAnswer | null = null;
        if (login.grant && !login.imported && !legacy) {
          try {
            const data = { ...batch.query, key_id: batch.keyId };
            const raw = await ctx.receipts(login.site, data, login.grant, AbortSignal.timeout(callLimitMs));
            answer = readAnswer(raw, batch.query.cursor);
            if (!answer) return;
          } catch (error) {
            sessionFailed = isSessionFailure(error);
            if (sessionFailed || statusOf(error) !== 404) return;
            if (state.user !== login) return;
            legacy = true;
          }
        }
        if (!answer) {
          const raw = await ctx.portalBills(login.site, { ...batch.query, uid: login.user.id, keyId: batch.keyId });
          if (!same()) return;
          answer = raw ? readAnswer(raw, batch.query.cursor) : null;
          state.needsPortal = answer === null;
          if (!answer) return;
        }
        if (!same()) return;
        ownCursors.set(batch.cursorKey, answer.cursor);
        if (matchBills(batch.items, answer.rows)) matched = true;
      }
    } catch {
      // Network and script failures end the pass quietly; the back-off below tries again.
    } finally {
      if (running === thread.id) running = null;
      if (same()) {
        if (matched) saveThread(ctx.store, state, thread);
        ctx.pushState();
        if (!sessionFailed && !state.sessionState && items.some((item) => item.state !== "settled")) {
          state.billDelay = nextDelay(state.billDelay);
          scheduleBills(state.billDelay);
        }
      }
    }
  }

  return {
    scheduleBills,
    reconcileBills,
    reset,
    resetAccount() {
      reset();
      legacy = false;
    },
    stop() {
      stopped = true;
      reset();
    },
  };
}
