// The failure detail a user may paste into a message to support: the redaction of every text that leaves the
// program, plus what a support message must not carry (credentials after their key, the Windows user name,
// e-mail addresses).
import { clean, hiddenMark } from "../common/index.ts";

/** What an e-mail address is shown as. */
export const hiddenEmail = "[已隐藏邮箱]";

/** Characters kept of a copied detail. */
export const copiedLength = 600;

// No boundary before the key: it may end a longer name ("x-goog-api-key", "githubToken"). After it, only an
// optional quote, spaces or tabs (never a line break) and the separator, so "max_tokens: 5" is no key.
const keyedValue =
  /((?:authorization|set-cookie|cookie|x-api-key|api-key|api_key|apikey|password|secret|refresh_token|access_token|token)["']?[ \t]*[:=][ \t]*)[^\r\n,}]+/gi;
// One or more separators: a path inside JSON text has its backslashes doubled ("C:\\Users\\name").
const userFolder = /([A-Za-z]:[\\/]+users[\\/]+)[^\\/\s"']+/gi;
const email = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g;

/**
 * The copyable text of an error (its message) or of a text: redacted with `clean`, then keyed secrets, Windows user
 * names and e-mail addresses hidden, then cut to `copiedLength` characters. Redaction comes before the cut, so a
 * secret that straddles the end never leaves its head visible. Never throws.
 */
export function copyableError(failure: unknown): string {
  const text = clean(failure)
    .replace(keyedValue, `$1${hiddenMark}`)
    .replace(userFolder, `$1${hiddenMark}`)
    .replace(email, hiddenEmail);
  // By code point, so the cut never leaves half of a surrogate pair.
  return Array.from(text).slice(0, copiedLength).join("");
}
