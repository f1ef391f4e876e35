/** A thread id may name a file only when it is exactly 36 hex digits (either case) and "-". */
export function isValidId(id: unknown): id is string {
  return typeof id === "string" && /^[0-9a-fA-F-]{36}$/.test(id);
}

/** Names of pictures and blobs: a SHA-256 as 64 lower-case hex digits. */
export function isDigest(hash: unknown): hash is string {
  return typeof hash === "string" && /^[0-9a-f]{64}$/.test(hash);
}
