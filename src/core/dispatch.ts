import { clean } from "../common/clean.ts";
import type { BridgeCall, Reply } from "../platform/shell/shell.ts";
import type { AppState } from "./state.ts";

/** What every action handler is given besides its arguments. */
export interface ActionContext {
  state: AppState;
}

/** One row of the actions table: its handler, which calls its guards first. */
export type ActionHandler<C extends ActionContext = ActionContext> = (
  data: Record<string, unknown>,
  ctx: C,
) => unknown | Promise<unknown>;

export interface DispatchOptions<C extends ActionContext> {
  /** Exactly the page address: calls from any other address are refused. */
  pageAddress: string;
  actions: ReadonlyMap<string, ActionHandler<C>>;
  /** Actions that need a grant that is not blocked, and the check that says why not ("" when fine). */
  grantChecked?: ReadonlySet<string>;
  grantProblem?: (ctx: C) => string;
  /** Records an action's failure for the diagnostics. */
  record?: (name: string, error: unknown) => void;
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
export async function dispatch<C extends ActionContext>(
  options: DispatchOptions<C>,
  call: BridgeCall,
  ctx: C,
): Promise<Reply> {
  const handler = options.actions.get(call.name);
  if (!call.mainFrame || call.address !== options.pageAddress || !handler) return refused;
  const data = isRecord(call.data) ? call.data : {};
  try {
    if (options.grantChecked?.has(call.name)) {
      const problem = options.grantProblem?.(ctx) ?? "";
      if (problem) throw new Error(problem);
    }
    const value = await handler(data, ctx);
    return value === undefined ? {} : { value };
  } catch (error) {
    options.record?.(call.name, error);
    const text = error instanceof Error ? error.message : String(error);
    return { error: clean(text || "操作失败").slice(0, 500) };
  }
}
