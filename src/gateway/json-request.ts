import { GatewayError, httpFailure, networkFailure } from "./failures.ts";

/**
 * Time limits in milliseconds. Production code reads them at each call; tests shorten them instead of waiting.
 */
export const timeouts = {
  /** Any request without a cancel signal of its own. */
  request: 35000,
  /** The "progress" call of a route read. */
  progress: 7000,
  /** The "checkout" call of a route read. */
  checkout: 4500,
  /** One key probe of a route read: "model-key" and its catalog together. */
  probe: 7000,
  /** The model manifest. */
  manifest: 3500,
};

/** One request: method (GET by default), headers, a JSON text body and a cancel signal. */
export interface RequestOptions {
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  /** Replaces the default time-out; a time-out is a cancel signal too. */
  signal?: AbortSignal;
}

/** The body as a record; anything that is not a JSON object counts as an empty record. */
function parseBody(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * The network guard's own text when it refused the target outright (a misconfigured host or http towards a
 * gateway host): that says more than "connection lost". Its refused redirects stay plain network failures.
 */
function guardRefusal(error: unknown): string | undefined {
  for (let cause = error, depth = 0; cause && depth < 4; cause = (cause as { cause?: unknown }).cause, depth++) {
    const marked = cause as { networkGuard?: unknown; message?: unknown };
    if (marked.networkGuard === "refused" && typeof marked.message === "string") return marked.message;
  }
  return undefined;
}

/**
 * One request through the process-wide `fetch`; the answer body as a record. Redirects are never followed and
 * no cookies or stored credentials are sent. Fails with a `GatewayError`: "网络连接中断，请恢复网络后重试"
 * (pause kind "network") when the request could not be made or completed, including a redirect, a time-out and
 * a cancel (a target the network guard refuses keeps the guard's text); the answer's own message with `status` and `reason` for a status outside 200–299.
 */
export async function jsonRequest(url: string | URL, options: RequestOptions = {}): Promise<Record<string, unknown>> {
  const signal = options.signal ?? AbortSignal.timeout(timeouts.request);
  let status: number;
  let text: string;
  try {
    const response = await fetch(url, {
      method: options.method ?? "GET",
      headers: options.headers,
      body: options.body,
      signal,
      redirect: "error",
      credentials: "omit",
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    if (error instanceof GatewayError) throw error;
    const refusal = guardRefusal(error);
    if (refusal) throw new GatewayError(refusal, { pauseKind: "network" });
    throw networkFailure();
  }
  const body = parseBody(text);
  if (status < 200 || status > 299) throw httpFailure(status, body);
  return body;
}
