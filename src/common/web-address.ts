// The address check of a cited web page, the same on both sides: the main process stores and opens only what
// passes it, and the page draws a source only when it passes again (a stored record may be older or tampered with).

interface ParsedAddress {
  protocol: string;
  username: string;
  password: string;
  href: string;
}

// Shared code compiles without DOM or Node types; both sides have the same WHATWG parser at run time.
const Parser = (globalThis as unknown as { URL: new (value: string) => ParsedAddress }).URL;

/**
 * Text of at most 2048 characters without blanks, control characters or backslashes, parsing as an absolute
 * http or https address without user name or password. Gives the parser's normalised form, or null.
 */
export function citationUrl(value: unknown): string | null {
  if (typeof value !== "string" || value.length > 2048) return null;
  if (/[\u0000-\u0020\u007f\\]/.test(value)) return null;
  let url: ParsedAddress;
  try {
    url = new Parser(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (url.username || url.password) return null;
  return url.href;
}
