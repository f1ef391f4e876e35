// The conversation list's sections and marks, worked out from the snapshot and the search state without the DOM.
import type { ViewThreadEntry } from "../../common/index.ts";

/** One section of the conversation list. */
export interface HistorySection {
  kind: "pinned" | "local" | "project";
  /** The heading: "已置顶", "本机对话", or the folder's last path segment. */
  title: string;
  /** The project folder of a project group, "" otherwise. */
  path: string;
  /** A project group folded by the user (never while searching). */
  folded: boolean;
  threads: ViewThreadEntry[];
}

/** The last segment of a path (either slash), or the whole path when it has none. */
export function lastSegment(path: string): string {
  return (
    path
      .split(/[\\/]+/)
      .filter(Boolean)
      .at(-1) ?? path
  );
}

/**
 * The list's sections in order: pinned, conversations without project, then one group per project folder in the
 * order the folders first occur. Only sections with conversations are given. While searching (`matched` set) only
 * matching conversations count and every group is open.
 */
export function historySections(
  threads: readonly ViewThreadEntry[],
  matched: ReadonlySet<string> | null,
  collapsed: ReadonlySet<string>,
): HistorySection[] {
  const visible = matched ? threads.filter((thread) => matched.has(thread.id)) : threads;
  const pinned = visible.filter((thread) => thread.pinned);
  const local = visible.filter((thread) => !thread.pinned && !thread.project);
  const groups = new Map<string, ViewThreadEntry[]>();
  for (const thread of visible) {
    if (thread.pinned || !thread.project) continue;
    const group = groups.get(thread.project);
    if (group) group.push(thread);
    else groups.set(thread.project, [thread]);
  }
  const sections: HistorySection[] = [];
  if (pinned.length) sections.push({ kind: "pinned", title: "已置顶", path: "", folded: false, threads: pinned });
  if (local.length) sections.push({ kind: "local", title: "本机对话", path: "", folded: false, threads: local });
  for (const [path, group] of groups) {
    sections.push({
      kind: "project",
      title: lastSegment(path),
      path,
      folded: !matched && collapsed.has(path),
      threads: group,
    });
  }
  return sections;
}

/** The state dot of a row: waiting for approval wins over running; unread only when not running. */
export function threadDot(thread: ViewThreadEntry): { tone: "waiting" | "running" | "unread"; title: string } | null {
  if (thread.waiting) return { tone: "waiting", title: "等你确认" };
  if (thread.running) return { tone: "running", title: "正在运行" };
  if (thread.unread) return { tone: "unread", title: "有新回复" };
  return null;
}

/** A row's tooltip: the title, and for a project conversation the path on the next line. */
export function threadTooltip(thread: ViewThreadEntry): string {
  return thread.project ? `${thread.title}\n${thread.project}` : thread.title;
}
