import { type ActionName, type ActionResult, clean, errorMessage } from "../common/index.ts";
import type { BridgeCall, Reply } from "../platform/shell/index.ts";

/** One row of the actions table: checks its guards and its arguments (whatever the page sent), then acts. */
export type ActionHandler<S, R = unknown> = (data: Record<string, unknown>, services: S) => R | Promise<R>;

/** What a handler returns for a result: an action without one (`undefined`) has a handler that returns nothing. */
type Returned<R> = [R] extends [undefined] ? ReturnType<() => void> : R;

/** A row for every action of the contract, each answering the contract's result; nothing more, nothing less. */
export type ActionTable<S> = { readonly [N in ActionName]: ActionHandler<S, Returned<ActionResult<N>>> };

export interface DispatchOptions<S> {
  /** Exactly the page address: calls from any other address are refused. */
  pageAddress: string;
  actions: { readonly [name: string]: ActionHandler<S> };
  /** Actions that need a grant that is not blocked. */
  grantChecked: ReadonlySet<string>;
  /** Why the grant cannot be used ("" when it can). */
  grantProblem(services: S): string;
  /** Records an action's failure for the diagnostics. */
  record(name: string, error: unknown): void;
}

const refused: Reply = { error: "此操作不可用" };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Answers one "desktop-action" request. Refuses, without calling anything or recording it, a call that is not from
 * the main frame's own world at exactly the page address, or that names no row of the table exactly. Any other
 * failure becomes the reply `error`: the message redacted and cut to 500 characters, recorded first.
 */
export async function dispatch<S>(options: DispatchOptions<S>, call: BridgeCall, services: S): Promise<Reply> {
  const handler = Object.hasOwn(options.actions, call.name) ? options.actions[call.name] : undefined;
  if (!call.mainFrame || call.address !== options.pageAddress || !handler) return refused;
  const data = isRecord(call.data) ? call.data : {};
  try {
    if (options.grantChecked.has(call.name)) {
      const problem = options.grantProblem(services);
      if (problem) throw new Error(problem);
    }
    const value = await handler(data, services);
    return value === undefined ? {} : { value };
  } catch (error) {
    options.record(call.name, error);
    return { error: clean(errorMessage(error) || "操作失败").slice(0, 500) };
  }
}
