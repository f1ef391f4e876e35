// The permission gate: modes, the decision table, the decision loop and the per-turn queue.
import { clean, effectivePermission, errorMessage } from "../common/index.ts";
import type { Authorization, Thread } from "../core/index.ts";
import { ReviewTimeout } from "./review.ts";
import type { ActionKind, Authorize, AuthorizeArgs, Decision, PermissionMode } from "./types.ts";

/** The permission modes in the order the page lists them, with the label and detail the user reads. */
export const codePermissions: readonly { id: PermissionMode; label: string; detail: string }[] = [
  {
    id: "default",
    label: "默认权限",
    detail: "直接修改项目文件，在 Codex 工作区沙箱中运行终端。联网、访问项目外和调用连接器前询问你。",
  },
  {
    id: "auto",
    label: "自动审批",
    detail: "项目内操作直接执行。联网、超出沙箱的命令和连接器调用交给独立模型审批，使用此对话所选的套餐或余额。",
  },
  {
    id: "unrestricted",
    label: "完全允许",
    detail: "终端可以联网，并读写当前 Windows 用户有权访问的任意文件。此对话的操作直接执行。",
  },
  {
    id: "manual",
    label: "逐项确认",
    detail: "每次改文件、运行命令或调用连接器前，先给你看差异或命令，确认后才执行。",
  },
  { id: "readOnly", label: "只读", detail: "可以浏览项目、阅读文件并讨论方案。" },
  {
    id: "full",
    label: "项目工具（旧版）",
    detail: "直接修改项目文件。运行命令和调用连接器前询问你。可自行选择新版权限。",
  },
];

/** The reasons the gate writes into a record's authorization. */
export const gateTexts = {
  readOnly: "当前对话已设为只读",
  unrestricted: "完全允许 · 使用当前 Windows 用户的权限",
  edit: "项目内修改已自动放行",
  workspace: "工作区沙箱内运行",
  reviewing: "正在自动审批…",
  confirmed: "已由你确认",
  cancelled: "已由你取消",
  reviewStopped: "自动审批已停止",
  timeout: "自动审批未完成 · 审查超时，可重试本轮任务",
} as const;

/** "自动审批通过 · {reason}" / "自动审批拒绝 · {reason}". */
function verdictText(allow: boolean, reason: string): string {
  return `${allow ? "自动审批通过" : "自动审批拒绝"} · ${reason}`;
}

/** The thread's effective mode: its stored mode when that is one of the six, else `manual`. */
export function permissionFor(thread: Pick<Thread, "permissionMode">): PermissionMode {
  return effectivePermission(thread.permissionMode);
}

/** The decision for one action; the order of the tests is the table's reading, row by row. */
export function decisionFor(mode: PermissionMode, kind: ActionKind): Decision {
  if (mode === "readOnly") return "deny";
  if (mode === "unrestricted") return "allow";
  if (mode === "manual") return "ask";
  if (kind === "edit") return "allow";
  if (mode === "full") return "ask";
  if (kind === "workspace") return "allow";
  return mode === "auto" ? "review" : "ask";
}

function allowReason(mode: PermissionMode, kind: ActionKind): string {
  if (mode === "unrestricted") return gateTexts.unrestricted;
  return kind === "edit" ? gateTexts.edit : gateTexts.workspace;
}

/**
 * Decides one record: true when the action may run, false when it may not. Throws only when the turn is stopped;
 * then no decision is written, and a question or review the stop cut off leaves its record `stopped` (never
 * `awaiting` or `reviewing` for good, since `approve` refuses an ended question).
 */
export async function authorizeAction(args: AuthorizeArgs): Promise<boolean> {
  const { thread, plan, kind, signal } = args;
  for (;;) {
    signal.throwIfAborted();
    const mode = permissionFor(thread);
    const decision = decisionFor(mode, kind);
    let allowed: boolean;
    let reason: string;
    if (decision === "deny") {
      allowed = false;
      reason = gateTexts.readOnly;
    } else if (decision === "allow") {
      allowed = true;
      reason = allowReason(mode, kind);
    } else if (decision === "review") {
      plan.authorization = { mode, status: "reviewing", reason: gateTexts.reviewing };
      args.changed();
      try {
        const verdict = await args.review(plan, signal);
        allowed = verdict.allow;
        reason = verdictText(verdict.allow, verdict.reason);
      } catch (error) {
        if (signal.aborted) stopped(args, reviewStopped(mode));
        allowed = false;
        reason = error instanceof ReviewTimeout ? gateTexts.timeout : `自动审批未完成 · ${clean(errorMessage(error))}`;
      }
    } else {
      plan.status = "awaiting";
      args.changed();
      const answer = await args.ask(plan.id, kind, signal);
      if (signal.aborted) stopped(args);
      if (answer === "recheck") continue;
      allowed = answer === true;
      reason = allowed ? gateTexts.confirmed : gateTexts.cancelled;
    }
    if (signal.aborted) stopped(args, decision === "review" ? reviewStopped(mode) : undefined);
    plan.authorization = { mode, status: allowed ? "allowed" : "denied", reason };
    plan.status = allowed ? "approved" : "cancelled";
    args.changed();
    return allowed;
  }
}

function reviewStopped(mode: PermissionMode): Authorization {
  return { mode, status: "stopped", reason: gateTexts.reviewStopped };
}

/** Ends the record as the turn ends, then throws the stop. */
function stopped(args: AuthorizeArgs, authorization?: Authorization): never {
  args.plan.status = "stopped";
  if (authorization) args.plan.authorization = authorization;
  args.changed();
  args.signal.throwIfAborted();
  throw new Error("生成已停止");
}

/**
 * A turn's authorization queue: one decision at a time, in the order asked; each waits until the one before it
 * has decided, whatever its outcome (a stop included), so a turn never has two questions or reviews open.
 */
export function authorizationQueue(bind: Omit<AuthorizeArgs, "plan" | "kind">): Authorize {
  let previous: Promise<unknown> = Promise.resolve();
  return (plan, kind) => {
    const decided = previous.then(() => authorizeAction({ ...bind, plan, kind }));
    previous = decided.catch(() => {});
    return decided;
  };
}
