// Account ("broker") calls to a site's desktop API.
import { sessionMessage } from "../common/index.ts";
import type { SessionFailureHandler } from "./desktop-session.ts";
import { brokerSessionFailure } from "./desktop-session.ts";
import { GatewayError } from "./failures.ts";
import { jsonRequest } from "./json-request.ts";
import { siteOrigin } from "./sites.ts";

/** The operations of the desktop API. */
export type BrokerOp =
  | "start"
  | "exchange"
  | "revoke"
  | "profile"
  | "keys"
  | "progress"
  | "checkout"
  | "model-key"
  | "usage-receipts"
  | "orders"
  | "settings"
  | "quote"
  | "buy"
  | "order"
  | "verify";

const brokerOps: ReadonlySet<string> = new Set<BrokerOp>([
  "start",
  "exchange",
  "revoke",
  "profile",
  "keys",
  "progress",
  "checkout",
  "model-key",
  "usage-receipts",
  "orders",
  "settings",
  "quote",
  "buy",
  "order",
  "verify",
]);

/** Gives the device id (a UUID kept in the local store); may load it the first time. */
export type DeviceSupplier = () => string | Promise<string>;

let deviceSupplier: DeviceSupplier | undefined;
let sessionFailed: SessionFailureHandler | undefined;

/**
 * Installs the device-id supplier and the session-failure callback (`handleSessionFailure`) that every later
 * `broker` call uses. Called once at start; a later call replaces both.
 */
export function configureBroker(
  device: DeviceSupplier | undefined,
  onSessionFailure: SessionFailureHandler | undefined,
) {
  deviceSupplier = device;
  sessionFailed = onSessionFailure;
}

/** The headers of an account call. */
export async function brokerHeaders(grant?: string | null): Promise<Record<string, string>> {
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    "User-Agent": "MoravelDesktop (Windows)",
  };
  if (deviceSupplier) headers["X-Moravel-Device"] = await deviceSupplier();
  if (grant) headers.Authorization = `Bearer ${grant}`;
  return headers;
}

/**
 * POSTs `data` (an empty record by default) to "/desktop-api/{op}" on the site's own host and resolves to the
 * answer's `data` field. An unknown site fails before any request. Failures are those of `jsonRequest`; a call
 * made with a grant whose failure means a bad session is marked `sessionFailure` with pause kind "login", carries
 * `renewMessage` or `deniedMessage`, and is reported to the installed callback (awaited, its own failure ignored)
 * before it is passed on.
 */
export async function broker(
  site: string,
  op: BrokerOp,
  data: Record<string, unknown> = {},
  grant?: string | null,
  signal?: AbortSignal,
): Promise<unknown> {
  const origin = siteOrigin(site);
  if (!brokerOps.has(op)) throw new GatewayError(`网站接口不存在：${op}`);
  const headers = await brokerHeaders(grant);
  try {
    const body = await jsonRequest(`${origin}/desktop-api/${op}`, {
      method: "POST",
      headers,
      body: JSON.stringify(data ?? {}),
      signal,
    });
    return body.data;
  } catch (error) {
    if (grant && error instanceof GatewayError) {
      const kind = brokerSessionFailure(error.status, error.reason, error.message);
      if (kind) {
        error.sessionFailure = kind;
        error.pauseKind = "login";
        error.message = sessionMessage(kind);
        try {
          await sessionFailed?.(site, grant, kind);
        } catch {
          // The caller's failure is the session failure; the handler's own trouble must not replace it.
        }
      }
    }
    throw error;
  }
}
