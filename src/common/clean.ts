/** What a hidden secret is shown as. */
export const hiddenMark = "[已隐藏]";

// Token characters are letters, digits, "_", ".", "=" and "-"; every run is taken as long as it goes, so the
// whole key disappears, not just its head. The Fernet shape ("gAAAA") excludes "." by its alphabet.
// The prefixed shapes must not start inside a word: "task-runner.ts" or "monkeyJumpsOverTheLazyDog" in a path or
// identifier is not a key, and hiding it would garble file names and code. A letter that ends an escape ("\nsk-"
// inside JSON text) is not a word, so such keys are still hidden.
// A key glued to what comes before it ("Bearer%20sk-…", "%22sk-…", "apikeysk-…") is still hidden once it has a
// real key's length: at least 32 characters of letters, digits, "_" or "-" with a digit among them, which a file
// name or identifier that merely contains "sk-" or "eyJ" does not have.
const tokenShapes =
  /bearer\s+[A-Za-z0-9_.=-]{6,}|(?<!(?<!\\)[A-Za-z0-9])(?:sk-(?:proj-)?[A-Za-z0-9_.=-]{6,}|eyJ[A-Za-z0-9_.=-]{15,}|gAAAA[A-Za-z0-9_=-]{25,})|(?:sk-(?:proj-)?|eyJ)(?=[A-Za-z0-9_-]{32})(?=[A-Za-z_-]{0,31}[0-9])[A-Za-z0-9_.=-]+|gAAAA(?=[A-Za-z0-9_-]{32})(?=[A-Za-z_-]{0,31}[0-9])[A-Za-z0-9_=-]+/gi;
const secretParameters = /([?&])(code|key|token|access_token|refresh_token|resume_token)=[^&\s]*/gi;

/**
 * Redaction applied to every text that leaves the main process towards the page, the model, a notification or
 * the diagnostics: bearer tokens, API keys, token-like strings and secret URL parameters become "[已隐藏]".
 * Never throws. null and undefined give ""; an Error gives its redacted message; other values are made text.
 */
export function clean(text: unknown): string {
  let value: string;
  try {
    value = asText(text);
  } catch {
    return "";
  }
  return value.replace(tokenShapes, hiddenMark).replace(secretParameters, `$1$2=${hiddenMark}`);
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  if (value instanceof Error) return typeof value.message === "string" ? value.message : "";
  if (typeof value === "object") {
    try {
      const json = JSON.stringify(value);
      if (typeof json === "string") return json;
    } catch {
      // Cycles and BigInt fields: fall back to the object's own text.
    }
  }
  return String(value);
}
