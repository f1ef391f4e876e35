// What the right panel shows of change records and of the Git status, without the DOM: state labels, titles,
// diff lines with their numbers, notes and the files a commit sends.
import type { GitFile, ViewBackgroundJob } from "../../common/index.ts";

/** A file of a change record as the snapshot carries it. */
export interface PlanFile {
  name: string;
  diff?: string;
  add?: number | null;
  del?: number | null;
  undo?: string;
  canUndo?: boolean;
  outside?: boolean;
}

/** A command of a change record as the snapshot carries it. */
export interface PlanCommand {
  label?: string;
  kind?: string;
  status?: string;
  code?: number | null;
  output?: string;
  access?: string;
  background?: string;
  note?: string;
}

/** A change record as the panel reads it; every field but `id` may be missing from a damaged or older record. */
export interface PanelPlan {
  id: string;
  kind?: string;
  why?: string;
  status?: string;
  authorization?: { mode?: string; status?: string; reason?: string } | null;
  note?: string;
  files?: PlanFile[];
  commands?: PlanCommand[];
  otherChanges?: string[];
  otherCount?: number;
  scanIncomplete?: boolean;
}

export type PlanTone = "warn" | "bad" | "info" | "mute";

/** The record's state label, or null for a record that finished normally. */
export function planState(plan: PanelPlan, waiting: boolean): { label: string; tone: PlanTone } | null {
  const first = plan.commands?.[0];
  const files = plan.files ?? [];
  if (waiting) return { label: "等待你确认", tone: "warn" };
  if (plan.authorization?.status === "reviewing") return { label: "自动审批中", tone: "info" };
  if (plan.status === "awaiting") return { label: "准备执行", tone: "mute" };
  if (plan.status === "cancelled") {
    return { label: plan.authorization?.mode === "auto" ? "审批未通过" : "已取消", tone: "mute" };
  }
  if (first?.status === "running" || ["approved", "writing", "pending"].includes(plan.status ?? "")) {
    return { label: first?.background ? "后台运行中" : "进行中", tone: "info" };
  }
  if (plan.status === "stopped" || first?.status === "stopped") return { label: "已停止", tone: "mute" };
  if (typeof first?.code === "number" && first.code !== 0) return { label: `退出码 ${first.code}`, tone: "bad" };
  if (plan.status === "failed" || first?.status === "failed") return { label: "未成功", tone: "bad" };
  if (files.length > 0 && files.every((file) => file.undo === "restored")) return { label: "已撤销", tone: "mute" };
  return null;
}

/** Icon names by record kind. */
export function planIcon(kind: string | undefined): string {
  return kind === "shell" ? "terminal" : kind === "tool" ? "spark" : kind === "read" ? "file" : "edit";
}

/** The record's one-line title. */
export function planTitle(plan: PanelPlan): string {
  const label = plan.commands?.[0]?.label;
  if (plan.kind === "shell" && label) {
    return label.split("\n").find((line) => line.trim() !== "") ?? label;
  }
  if (plan.kind === "read" && label) return `读取 ${label}`;
  return plan.why ?? "";
}

/** Added and removed lines of a unified patch, leaving out its file lines. */
export function counts(patch: string): { add: number; del: number } {
  let add = 0;
  let del = 0;
  for (const line of patch.split("\n")) {
    if (line.startsWith("+") && !line.startsWith("+++")) add += 1;
    else if (line.startsWith("-") && !line.startsWith("---")) del += 1;
  }
  return { add, del };
}

/** Lines added and removed over a record's files: each file's own counts when known, else its diff's. */
export function planCounts(files: readonly PlanFile[]): { add: number; del: number } {
  let add = 0;
  let del = 0;
  for (const file of files) {
    const own = typeof file.add === "number" && typeof file.del === "number";
    const counted = own ? { add: file.add as number, del: file.del as number } : counts(file.diff ?? "");
    add += counted.add;
    del += counted.del;
  }
  return { add, del };
}

/** One line of the diff view: its kind, the old and new line numbers shown (null for none) and the text. */
export interface DiffLine {
  kind: "hunk" | "faint" | "add" | "del" | "context";
  old: number | null;
  new: number | null;
  text: string;
}

const hunkHeader = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

/**
 * The patch as numbered view lines, counted from each hunk header; only the first `limit` view lines are made,
 * so a long patch costs what is drawn of it; `more` when lines were left.
 */
export function diffLines(patch: string, limit = Number.POSITIVE_INFINITY): { lines: DiffLine[]; more: boolean } {
  const lines: DiffLine[] = [];
  const end = patch.endsWith("\n") ? patch.length - 1 : patch.length;
  let inHunk = false;
  let oldNo = 0;
  let newNo = 0;
  let at = 0;
  if (end <= 0) return { lines, more: false };
  while (at <= end) {
    if (lines.length >= limit) return { lines, more: true };
    let cut = patch.indexOf("\n", at);
    if (cut < 0 || cut > end) cut = end;
    const text = patch.slice(at, cut);
    at = cut + 1;
    const header = hunkHeader.exec(text);
    if (header) {
      inHunk = true;
      oldNo = Number(header[1]);
      newNo = Number(header[2]);
      lines.push({ kind: "hunk", old: null, new: null, text });
    } else if (!inHunk) {
      if (text.startsWith("Index: ") || /^=+$/.test(text)) continue;
      lines.push({ kind: "faint", old: null, new: null, text });
    } else if (text.startsWith("\\")) {
      lines.push({ kind: "faint", old: null, new: null, text });
    } else if (text.startsWith("+")) {
      lines.push({ kind: "add", old: null, new: newNo++, text });
    } else if (text.startsWith("-")) {
      lines.push({ kind: "del", old: oldNo++, new: null, text });
    } else {
      lines.push({ kind: "context", old: oldNo++, new: newNo++, text });
    }
  }
  return { lines, more: false };
}

/** The note naming the other files that changed during a batch, or "" when none did. */
export function otherChangesNote(names: readonly string[] | undefined, count: number | undefined): string {
  const distinct = [...new Set(names ?? [])];
  if (distinct.length === 0) return "";
  const total = Math.max(count ?? 0, distinct.length);
  const listed = distinct.slice(0, 20).join("、");
  return `另有 ${total} 个构建产物等文件变化（只记名称）：${listed}${total > 20 ? " 等" : ""}`;
}

/** The approval bar's text and yes-button for the waiting approval's kind. */
export function approvalTexts(kind: string, plan: PanelPlan): { text: string; yes: string } {
  if (kind === "outside") {
    if (plan.kind === "read") return { text: "AI 想读取这个项目外的文件。", yes: "允许" };
    if ((plan.files ?? []).some((file) => file.outside)) return { text: "确认后写入这个项目外的文件。", yes: "允许" };
    return { text: "将以你的 Windows 用户权限运行，可以联网和访问项目外的文件。", yes: "允许" };
  }
  if (kind === "workspace") return { text: "确认后在项目的工作区沙箱中运行。", yes: "运行" };
  if (kind === "edit") return { text: "确认后写入上面的修改。", yes: "写入" };
  if (kind === "tool") return { text: "确认后调用这个连接器工具，参数见上方。", yes: "允许调用" };
  return { text: "确认后执行这项操作。", yes: "允许" };
}

/** Whether a shell record's body repeats the full command: it has a line break or is longer than 60 characters. */
export function longCommand(label: string): boolean {
  return label.includes("\n") || Array.from(label).length > 60;
}

/** The running background jobs, the ones the panel lists at the top. */
export function runningJobs(jobs: readonly ViewBackgroundJob[] | undefined): ViewBackgroundJob[] {
  return (jobs ?? []).filter((job) => job.running);
}

/** A path split at its last "/" into the base name and the folder before it ("" at the top). */
export function splitPath(path: string): { base: string; folder: string } {
  const cut = path.lastIndexOf("/");
  return cut < 0 ? { base: path, folder: "" } : { base: path.slice(cut + 1), folder: path.slice(0, cut) };
}

/** The short tag of a Git file's label. */
export function gitTag(label: string): string {
  const tags: Record<string, string> = { 新文件: "新", 新增: "新", 修改: "改", 删除: "删", 改名: "移", 冲突: "冲突" };
  return tags[label] ?? label;
}

/** The tone of a Git file's row. */
export function gitTone(file: Pick<GitFile, "label" | "untracked" | "conflict">): "bad" | "add" | "del" | "" {
  if (file.conflict || file.label === "冲突") return "bad";
  if (file.untracked || file.label === "新增" || file.label === "新文件") return "add";
  if (file.label === "删除") return "del";
  return "";
}

/**
 * What a commit sends: "all" when every listed file is ticked, nothing is skipped and files beyond the list
 * exist; otherwise the ticked paths, a rename giving its old path too.
 */
export function commitFiles(
  files: readonly Pick<GitFile, "path" | "from">[],
  more: number,
  skip: ReadonlySet<string>,
): "all" | string[] {
  const picked = files.filter((file) => !skip.has(file.path));
  if (picked.length === files.length && skip.size === 0 && more > 0) return "all";
  const paths: string[] = [];
  for (const file of picked) {
    paths.push(file.path);
    if (file.from && file.from !== file.path) paths.push(file.from);
  }
  return paths;
}

/** Appends a line to a draft's text, on a new line when the draft is not empty. */
export function appendLine(draft: string, line: string): string {
  return draft === "" ? line : `${draft}\n${line}`;
}
