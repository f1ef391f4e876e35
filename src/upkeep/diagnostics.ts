// The short, privacy-safe trace of failures: only the class of a failure and its HTTP status, never its message
// (provider messages can hold the user's text and credentials).
import { failureStatus, type PauseKind, pauseKind, pauseLabels } from "../common/index.ts";
import type { AppState, Store } from "../core/index.ts";

/** The labels of the trace's categories, as the export shows them: the pause kinds' own. */
export const diagnosticLabels = pauseLabels;

export type DiagnosticCategory = PauseKind;

/** One recorded failure. */
export interface DiagnosticEvent {
  /** ISO 8601 in UTC, with milliseconds. */
  time: string;
  category: DiagnosticCategory;
  /** Only for an HTTP status from 400 to 599. */
  status?: number;
}

/** Events kept per account. */
export const keptEvents = 20;

/** The record of the account's trace. */
export function diagnosticsRecord(accountKey: string): string {
  return `${accountKey}-diagnostics`;
}

/**
 * The event of a failure: its pause kind as the category ("error" outside the labels), the HTTP status it carries
 * (see `failureStatus`) when 400–599.
 */
export function diagnosticEvent(failure: unknown, now: Date = new Date()): DiagnosticEvent {
  // A pause kind is always one of the labels' keys (anything unknown is "error").
  const category = pauseKind(failure);
  const status = failureStatus(failure);
  const event: DiagnosticEvent = { time: now.toISOString(), category };
  if (status !== undefined && status >= 400 && status <= 599) event.status = status;
  return event;
}

/**
 * Appends the event of a failure to the signed-in account's trace, keeping the last `keptEvents`. Nothing when no
 * account is signed in; a record that cannot be read or written is left as it is, since recording must never fail
 * the caller.
 */
export function recordDiagnostic(
  services: { state: Pick<AppState, "user" | "accountKey">; store: Store },
  failure: unknown,
  now: Date = new Date(),
): void {
  const { state, store } = services;
  if (!state.user || !state.accountKey) return;
  try {
    const name = diagnosticsRecord(state.accountKey);
    const stored = store.load<unknown>(name, []);
    const events = Array.isArray(stored) ? (stored as DiagnosticEvent[]) : [];
    store.write(name, [...events.slice(-(keptEvents - 1)), diagnosticEvent(failure, now)]);
  } catch {
    // Ignored: see above.
  }
}

/** What `diagnosisText` reports. */
export interface Diagnosis {
  version: string;
  /** The Windows release (the system's release string). */
  release: string;
  /** The stored trace, oldest first; entries of another shape are skipped. */
  events: readonly unknown[];
  /** The text of the connectivity probe. */
  connection: string;
}

/** The exported report: its lines joined by CR LF, with CR LF after the last; the last `keptEvents` events. */
export function diagnosisText(diagnosis: Diagnosis): string {
  const events = diagnosis.events.filter(isEventLike).slice(-keptEvents);
  const lines = [
    "Moravel 桌面版诊断",
    `桌面版 ${diagnosis.version}`,
    `Windows ${diagnosis.release}`,
    `站点连通性：${diagnosis.connection}`,
    `最近错误（最多 ${keptEvents} 条）`,
    ...(events.length === 0 ? ["尚无错误记录"] : events.map(eventLine)),
  ];
  return `${lines.join("\r\n")}\r\n`;
}

function isEventLike(event: unknown): event is Partial<DiagnosticEvent> {
  return typeof event === "object" && event !== null && !Array.isArray(event);
}

function eventLine(event: Partial<DiagnosticEvent>): string {
  const category = Object.hasOwn(diagnosticLabels, String(event.category))
    ? (event.category as DiagnosticCategory)
    : "error";
  const status = Number.isInteger(event.status) ? `  HTTP ${event.status}` : "";
  return `${String(event.time ?? "")}  ${diagnosticLabels[category]}${status}`;
}
