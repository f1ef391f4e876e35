// Where sign-in tokens live: the runtime's credential store over the encrypted local store, never a clear file.
import type { Store } from "../core/index.ts";
import { McpOAuthCredentialStore } from "./runtime-mcp.ts";

const recordName = "mcp-auth";

/**
 * The runtime's OAuth credential store with its text kept as one encrypted record of the local store. One
 * process owns the store (single instance), so the lock is a queue in this process.
 */
export function connectorCredentials(store: Store): McpOAuthCredentialStore {
  let queue: Promise<unknown> = Promise.resolve();
  const read = () => {
    const text = store.load<unknown>(recordName, null);
    return typeof text === "string" ? text : undefined;
  };
  const apply = <T>(outcome: { result: T; next?: string }): T => {
    if (outcome.next !== undefined) store.write(recordName, outcome.next);
    return outcome.result;
  };
  const backend = {
    withLock<T>(fn: (current: string | undefined) => { result: T; next?: string }): T {
      return apply(fn(read()));
    },
    withLockAsync<T>(fn: (current: string | undefined) => Promise<{ result: T; next?: string }>): Promise<T> {
      const run = queue.then(async () => apply(await fn(read())));
      queue = run.catch(() => {});
      return run;
    },
  };
  return new McpOAuthCredentialStore(backend);
}
