import type { ServerResponse } from "node:http";
import { setTimeout as delay } from "node:timers/promises";
import { sendJson } from "./http.ts";
import type { HeldAnswer, SimFault, SimGate } from "./knobs.ts";
import type { SseEvent } from "./streams/wire.ts";

const statusTexts: Record<number, string> = {
  400: "Bad request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not found",
  429: "Too many requests, please retry later",
  500: "Internal server error",
  502: "Bad gateway",
  503: "Service temporarily unavailable",
  504: "Gateway timeout",
  529: "Overloaded",
};

/** Default error text for a status, as the surface would word it. */
export function statusText(status: number): string {
  return statusTexts[status] ?? `HTTP ${status}`;
}

/** Drops the connection once what was written has gone out, as a dying upstream does mid-answer. */
function cut(res: ServerResponse): void {
  // The response corks its first writes until the next tick; ending the socket before that would lose them.
  setImmediate(() => {
    if (res.socket) res.socket.end();
    else res.destroy();
  });
}

/** Waits, but gives up as soon as the client has gone, so a closed server leaves no timer behind. */
async function wait(res: ServerResponse, ms: number): Promise<void> {
  if (res.destroyed) return;
  const abort = new AbortController();
  const stop = () => abort.abort();
  res.once("close", stop);
  await delay(ms, undefined, { signal: abort.signal }).catch(() => {});
  res.off("close", stop);
}

/** Waits for a hold's release, but gives up as soon as the client has gone. */
export async function waitHeld(res: ServerResponse, hold: HeldAnswer): Promise<void> {
  if (res.destroyed) return;
  let stop: () => void = () => {};
  const gone = new Promise<void>((resolve) => {
    stop = resolve;
    res.once("close", stop);
  });
  hold.waiting();
  await Promise.race([hold.released, gone]);
  res.off("close", stop);
  hold.done();
}

/** Waits at a gate until it opens, or until the client has gone. */
async function held(res: ServerResponse, gate: SimGate): Promise<void> {
  gate.arrive();
  if (res.destroyed) return;
  let gone!: () => void;
  const closed = new Promise<void>((resolve) => {
    gone = resolve;
  });
  res.once("close", gone);
  await Promise.race([gate.opened, closed]);
  res.off("close", gone);
}

/** Keeps the answer open and silent until the client goes (or the server closes every connection). */
export async function stall(res: ServerResponse): Promise<void> {
  if (res.destroyed) return;
  await new Promise<void>((resolve) => res.once("close", resolve));
}

/**
 * Where a held stream stops: after the given count of events, else just after the event carrying the first text
 * piece; never past the next-to-last event, so that no held answer, however short, ends while held.
 */
function holdPoint(events: SseEvent[], hold: HeldAnswer, firstText: string | undefined): number {
  const last = Math.max(0, events.length - 1);
  if (hold.afterEvents !== undefined) return Math.min(hold.afterEvents, last);
  const escaped = firstText ? JSON.stringify(firstText).slice(1, -1) : undefined;
  const index = escaped ? events.findIndex((event) => event.data.includes(escaped)) : -1;
  return index >= 0 ? Math.min(index + 1, last) : last;
}

/**
 * Applies the parts of a fault that come before the answer: latency, then a redirect or an error status (with the
 * surface's own error body). Gives true when the answer has been sent.
 */
export async function answerFault(
  res: ServerResponse,
  fault: SimFault | undefined,
  errorBody: (status: number, message: string, fault: SimFault) => unknown,
  headers: Record<string, string> = {},
): Promise<boolean> {
  if (!fault) return false;
  if (fault.gate) await held(res, fault.gate);
  if (fault.latencyMs) await wait(res, fault.latencyMs);
  if (res.destroyed) return true;
  if (fault.redirect) {
    res.writeHead(302, { location: fault.redirect, "content-length": "0", ...headers });
    res.end();
    return true;
  }
  if (fault.status) {
    const message = fault.message ?? statusText(fault.status);
    const extra: Record<string, string> = fault.status === 429 ? { "retry-after": "1" } : {};
    sendJsonFaulty(res, fault.status, errorBody(fault.status, message, fault), { ...extra, ...headers }, fault);
    return true;
  }
  return false;
}

/**
 * Sends JSON, broken as the fault asks: not parseable, cut off halfway with the socket closed, or never sent at all
 * (`stallAfterEvents`: the work behind it is done, the answer stays silent until the client goes).
 */
export function sendJsonFaulty(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string>,
  fault: SimFault | undefined,
): void {
  if (fault?.stallAfterEvents !== undefined) {
    void stall(res);
    return;
  }
  if (fault?.malformed) {
    const text = `${JSON.stringify(body).slice(0, -1)},`;
    res.writeHead(status, { "content-type": "application/json; charset=utf-8", ...headers });
    res.end(text);
    return;
  }
  if (fault?.cutAfterEvents !== undefined) {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      "content-type": "application/json; charset=utf-8",
      "content-length": String(Buffer.byteLength(text)),
      ...headers,
    });
    res.write(text.slice(0, Math.floor(text.length / 2)));
    cut(res);
    return;
  }
  sendJson(res, status, body, headers);
}

/**
 * Streams server-sent events, honouring event delays, a malformed event, a cut or a stall after N events and a hold.
 * Gives true when every event was written and the stream ended normally (only then is the request billed).
 */
export async function writeSse(
  res: ServerResponse,
  events: SseEvent[],
  headers: Record<string, string>,
  fault: SimFault | undefined,
  lineEnd = "\n",
  hold?: { answer: HeldAnswer; firstText?: string },
): Promise<boolean> {
  res.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-cache",
    connection: "keep-alive",
    ...headers,
  });
  // Without this the head waits for the first event, and a stream held before it would never answer at all.
  res.flushHeaders();
  const list = [...events];
  if (fault?.malformed && list.length > 1) list.splice(1, 0, { data: '{"type": "broken", ' });
  const heldAt = hold ? holdPoint(list, hold.answer, hold.firstText) : -1;
  for (const [i, event] of list.entries()) {
    if (fault?.cutAfterEvents !== undefined && i >= fault.cutAfterEvents) {
      cut(res);
      return false;
    }
    if (fault?.stallAfterEvents !== undefined && i >= fault.stallAfterEvents) {
      await stall(res);
      return false;
    }
    if (hold && i === heldAt) await waitHeld(res, hold.answer);
    if (fault?.eventDelayMs) await wait(res, fault.eventDelayMs);
    if (res.destroyed) return false;
    const head = event.event ? `event: ${event.event}${lineEnd}` : "";
    res.write(`${head}data: ${event.data}${lineEnd}${lineEnd}`);
  }
  res.end();
  return !res.destroyed;
}
