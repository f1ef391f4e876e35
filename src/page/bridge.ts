// The page's only way out: the frozen bridge object the shell installs before any page script runs.
import type { ActionArgs, ActionName, ActionResult, PushMessage } from "../common/index.ts";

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
export function action<N extends ActionName>(name: N, data: ActionArgs<N>): Promise<ActionResult<N>> {
  // The one place where the bridge's untyped answer meets the contract: the main process's table is typed by it.
  return bridge().act(name, data) as Promise<ActionResult<N>>;
}

/** Registers a listener for pushed messages; returns the function that removes it. */
export function subscribe(listener: (message: PushMessage) => void): () => void {
  return bridge().subscribe(listener);
}
