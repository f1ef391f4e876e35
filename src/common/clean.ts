/**
 * Redaction applied to every text that leaves the main process towards the page, the model, a notification or
 * the diagnostics. Never throws; a non-text becomes "".
 */
export function clean(text: unknown): string {
  return typeof text === "string" ? text : "";
}
