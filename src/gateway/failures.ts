// The failure object of this subsystem: an Error whose message is the Chinese text for the user, with the fields
// that callers read to decide what to do.
import { clean, type KeyStatus, type PauseKind, type SessionFailure } from "../common/index.ts";

/** Optional facts a failure carries besides its text. */
export interface FailureFields {
  /** HTTP status of the answer that failed. */
  status?: number;
  /** The gateway's reason code. */
  reason?: string;
  /** A pause kind decided where the failure was raised. */
  pauseKind?: PauseKind;
  sessionFailure?: SessionFailure;
  /** "not_created": the gateway did not create the order. */
  purchaseStatus?: "not_created";
  keyStatus?: KeyStatus;
  /** The key or source cannot pay. */
  unavailable?: boolean;
}

/** An Error with the failure fields; `message` is the user-facing text. */
export class GatewayError extends Error implements FailureFields {
  status?: number;
  reason?: string;
  pauseKind?: PauseKind;
  sessionFailure?: SessionFailure;
  purchaseStatus?: "not_created";
  keyStatus?: KeyStatus;
  unavailable?: boolean;

  constructor(message: string, fields: FailureFields = {}) {
    super(message);
    this.name = "GatewayError";
    Object.assign(this, fields);
  }
}

/** The failure of a request that could not be made or completed (connection, redirect, time-out, cancel). */
export const networkMessage = "网络连接中断，请恢复网络后重试";
/** The failure text of an error answer that says nothing. */
export const siteBusyMessage = "网站暂时无法处理请求";

/** A network failure with pause kind "network". */
export function networkFailure(): GatewayError {
  return new GatewayError(networkMessage, { pauseKind: "network" });
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The failure of an answer with a status outside 200–299: the body's own message (redacted, at most 240
 * characters) or "网站暂时无法处理请求", with `status`, `reason` and `purchaseStatus` from the body.
 */
export function httpFailure(status: number, body: unknown): GatewayError {
  const top = record(body);
  const inner = record(top.error);
  const said = text(top.message) ?? text(inner.message);
  const message = said === undefined ? siteBusyMessage : Array.from(clean(said)).slice(0, 240).join("");
  const fields: FailureFields = { status };
  const reason = text(top.reason) ?? text(inner.reason);
  if (reason !== undefined) fields.reason = reason;
  if (top.purchase_status === "not_created") fields.purchaseStatus = "not_created";
  return new GatewayError(message, fields);
}

/** True for a failure that `broker` marked as a bad website session or grant. */
export function isSessionFailure(failure: unknown): boolean {
  const kind = (failure as { sessionFailure?: unknown } | null)?.sessionFailure;
  return kind === "expired" || kind === "blocked";
}
