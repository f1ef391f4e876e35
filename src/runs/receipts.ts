// Metering of model requests: one charge item per HTTP request on the user message that caused it, and the
// gateway's request id that names its bill (billing settles the items against the bills).
import type { ChargeItem } from "../core/index.ts";

/** What a turn gives the metering: start an item (saved at once) and save after an item changed. */
export interface MeterRecorder {
  start(kind: ChargeItem["kind"]): ChargeItem;
  changed(): void;
}

/** An HTTP exchange with the signature of `fetch`. */
export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** The options a model-request client is given for one metered request. */
export interface MeterOptions {
  maxRetries: 0;
  fetch: FetchFunction;
  onResponse(response: { status: number; headers: Record<string, string> }): void;
}

const requestIdFormat = /^[A-Za-z0-9_-]{8,100}$/;

/** "client:{id}" for a well-formed "x-client-request-id" value; "" for a missing or malformed one. */
export function clientRequestId(value: unknown): string {
  return typeof value === "string" && requestIdFormat.test(value) ? `client:${value}` : "";
}

function headerOf(headers: Headers | Record<string, string>, name: string): string | undefined {
  if (typeof (headers as Headers).get === "function") return (headers as Headers).get(name) ?? undefined;
  const record = headers as Record<string, string>;
  const found = Object.keys(record).find((key) => key.toLowerCase() === name);
  return found === undefined ? undefined : record[found];
}

function recordAnswer(
  item: ChargeItem,
  status: number,
  headers: Headers | Record<string, string>,
  recorder: MeterRecorder,
) {
  item.requestId = clientRequestId(headerOf(headers, "x-client-request-id"));
  item.state = item.requestId ? "pending" : "unknown";
  item.http = status;
  recorder.changed();
}

/**
 * The metering options of one model request: no HTTP-level retries (each retry of the runtime is a request of its
 * own, metered on its own), a request function that starts an item before the exchange, and a response hook for
 * clients that bypass the request function. Without a recorder: undefined (nothing is metered). Metering never
 * fails a request: a failed exchange marks its item "unknown" and passes the failure on unchanged.
 */
export function requestMeter(
  recorder: MeterRecorder | undefined,
  kind: ChargeItem["kind"],
  send: FetchFunction = (input, init) => fetch(input, init),
): MeterOptions | undefined {
  if (!recorder) return undefined;
  let current: ChargeItem | null = null;
  return {
    maxRetries: 0,
    fetch: async (input, init) => {
      const item = recorder.start(kind);
      current = item;
      let response: Response;
      try {
        response = await send(input, init);
      } catch (error) {
        item.state = "unknown";
        recorder.changed();
        throw error;
      }
      recordAnswer(item, response.status, response.headers, recorder);
      return response;
    },
    onResponse: (response) => {
      if (!current) current = recorder.start(kind);
      if (!current.requestId && current.state === "sending") {
        recordAnswer(current, response.status, response.headers ?? {}, recorder);
      }
    },
  };
}
