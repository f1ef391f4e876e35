// The page's only way out: the frozen bridge object the shell installs before any page script runs.
import type { PushMessage } from "../common/index.ts";

interface Bridge {
  act(name: string, data?: Record<string, unknown>): Promise<unknown>;
  subscribe(listener: (message: PushMessage) => void): () => void;
}

function bridge(): Bridge {
  const found = (window as unknown as { moravel?: Bridge }).moravel;
  if (!found) throw new Error("此操作不可用");
  return found;
}

/** Invokes an action of the main process: its value, or a failure whose message is the main process's text. */
export function action<T = unknown>(name: string, data: Record<string, unknown> = {}): Promise<T> {
  return bridge().act(name, data) as Promise<T>;
}

/** Registers a listener for pushed messages; returns the function that removes it. */
export function subscribe(listener: (message: PushMessage) => void): () => void {
  return bridge().subscribe(listener);
}
