// The user's two ways of handing a failure to support: the exported trace and the copied detail of a pause.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  type AppState,
  activeThread,
  appRoot,
  type CoreServices,
  signed,
  type ThreadServices,
  writeAtomically,
} from "../core/index.ts";
import { osRelease } from "../platform/os-release/index.ts";
import { copyableError } from "./copyable-error.ts";
import { diagnosisText, diagnosticsRecord } from "./diagnostics.ts";

/** What the diagnostics actions need. */
export interface DiagnosticsServices
  extends Pick<CoreServices, "state" | "config" | "store">,
    Pick<ThreadServices, "saveDialog" | "copyText"> {}

/** Failure of writing the chosen file. */
export const diagnosticsWriteFailed = "诊断信息没有保存，请换一个位置再试";

/** The connectivity texts of the report. */
export const probeTexts = {
  reachable: "可以连接",
  unreachable: "暂时无法连接",
  status: (status: number) => `网站返回 HTTP ${status}`,
};

/** How long the probe may take. */
export const probeLimitMs = 5000;

let version: string | undefined;

/** The program's version, as its package states it. */
export function programVersion(): string {
  version ??= String(
    (JSON.parse(readFileSync(join(appRoot, "package.json"), "utf8")) as { version?: unknown }).version,
  );
  return version;
}

/**
 * A HEAD request to the site's guide page through the process's fetch (the network guard): a successful answer is
 * reachable, another answer gives its status, and a failure, a redirect or the time limit is unreachable. Never
 * rejects.
 */
export async function probeSite(origin: string, limitMs = probeLimitMs): Promise<string> {
  try {
    const response = await fetch(`${origin}/desktop/guide`, {
      method: "HEAD",
      redirect: "error",
      signal: AbortSignal.timeout(limitMs),
    });
    return response.ok ? probeTexts.reachable : probeTexts.status(response.status);
  } catch {
    return probeTexts.unreachable;
  }
}

/** The account signed in now, or null. */
function signedInAccount(state: AppState): string | null {
  return state.user && state.local ? state.accountKey : null;
}

/**
 * `exportDiagnostics`: asks where, probes the site, then writes the report there (replacing the file, atomically).
 * False when the dialog was cancelled or another account is signed in by the time the dialog or the probe ends;
 * a write failure rejects with `diagnosticsWriteFailed`.
 */
export async function exportDiagnostics(_data: Record<string, unknown>, ctx: DiagnosticsServices): Promise<boolean> {
  signed(ctx.state);
  const account = signedInAccount(ctx.state);
  const site = ctx.state.user?.site;
  const destination = await ctx.saveDialog({
    title: "导出诊断信息",
    defaultName: "Moravel-诊断.txt",
    filters: [{ name: "文本文件", extensions: ["txt"] }],
  });
  if (!destination || signedInAccount(ctx.state) !== account || !account) return false;
  const origin = ctx.config.sites.find((candidate) => candidate.key === site)?.origin;
  const connection = origin ? await probeSite(origin) : probeTexts.unreachable;
  if (signedInAccount(ctx.state) !== account) return false;
  const text = diagnosisText({
    version: programVersion(),
    release: osRelease(),
    events: storedEvents(ctx, account),
    connection,
  });
  try {
    writeAtomically(destination, text);
  } catch (error) {
    throw new Error(diagnosticsWriteFailed, { cause: error });
  }
  return true;
}

/** The account's stored trace; empty when it is missing or unreadable (the trace is best effort). */
function storedEvents(ctx: DiagnosticsServices, account: string): unknown[] {
  try {
    const stored = ctx.store.load<unknown>(diagnosticsRecord(account), []);
    return Array.isArray(stored) ? stored : [];
  } catch {
    return [];
  }
}

/**
 * `copyError`: the copyable detail of the active thread's pause (its stored detail, else its pause text) to the
 * clipboard. Nothing when `threadId` is not the active thread or that thread is not paused.
 */
export async function copyError(data: Record<string, unknown>, ctx: DiagnosticsServices): Promise<void> {
  const local = ctx.state.user ? ctx.state.local : null;
  const thread = local ? activeThread(local) : undefined;
  if (!thread || thread.id !== data.threadId || !thread.paused) return;
  await ctx.copyText(copyableError(thread.pauseDetail || thread.paused));
}
