// The permission gate: modes, the decision table, the decision loop and the per-turn queue.
import type { Thread } from "../core/index.ts";
import type { ActionKind, Authorize, AuthorizeArgs, Decision, PermissionMode } from "./types.ts";

const unbuilt = (): never => {
  throw new Error("此操作不可用");
};

export function permissionFor(_thread: Pick<Thread, "permissionMode">): PermissionMode {
  return "manual";
}

export function decisionFor(_mode: PermissionMode, _kind: ActionKind): Decision {
  return "deny";
}

export function authorizeAction(_args: AuthorizeArgs): Promise<boolean> {
  return unbuilt();
}

/** A turn's authorization queue: one decision at a time, in the order asked. */
export function authorizationQueue(_bind: Omit<AuthorizeArgs, "plan" | "kind">): Authorize {
  return unbuilt();
}
