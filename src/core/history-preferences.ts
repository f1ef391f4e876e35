// Settings defaults, history search and the Markdown export: pure functions and constants, no I/O.
import type { PermissionMode, TextSize, Theme } from "../common/index.ts";

/** The thread defaults one account keeps for new conversations. */
export interface ThreadDefaults {
  permission: PermissionMode;
  /** "" follows the account's last route choice. */
  model: string;
}

/** The stored "desktop-settings" record. */
export interface DesktopSettings {
  theme: Theme;
  size: TextSize;
  notify: boolean;
  autoUpdate: boolean;
  /** Thread defaults by account key ("account-{id}"). */
  accounts: Record<string, ThreadDefaults>;
}

/** Thread defaults of an account that has stored none. */
export const newThreadDefaults: Readonly<ThreadDefaults> = Object.freeze({ permission: "default", model: "" });

/** A fresh copy of the settings a new installation starts with. */
export function desktopDefaults(): DesktopSettings {
  return { theme: "system", size: "normal", notify: true, autoUpdate: true, accounts: {} };
}

/** Accepted values of the two appearance settings. */
export const themes: readonly Theme[] = ["system", "light", "dark"];
export const textSizes: readonly TextSize[] = ["small", "normal", "large"];

/** The page zoom factor of a text size; unknown sizes read as normal. */
export function zoomFor(size: unknown): number {
  return size === "small" ? 0.94 : size === "large" ? 1.1 : 1;
}

/** What the history search reads of a thread. */
export interface SearchableThread {
  id: string;
  title: string;
  messages: readonly { text?: unknown; summary?: unknown }[];
}

/** Text cut to its first n characters, counted as code points so that no surrogate pair is split. */
export function firstChars(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, n).join("");
}

function folded(value: unknown): string {
  return typeof value === "string" ? value.toLocaleLowerCase() : "";
}

/**
 * Ids of the threads whose title, or any message's text or reasoning summary, contains the query (trimmed, first
 * 200 characters, lower-cased by the locale), in list order. An empty query matches every thread.
 */
export function searchThreads(threads: readonly SearchableThread[], query: unknown): string[] {
  const term = folded(firstChars(typeof query === "string" ? query.trim() : "", 200));
  const hit = (value: unknown) => folded(value).includes(term);
  return threads
    .filter((thread) => hit(thread.title) || thread.messages.some((m) => hit(m.text) || hit(m.summary)))
    .map((thread) => thread.id);
}

/** What the Markdown export reads of a thread. */
export interface ExportableThread {
  title: string;
  messages: readonly {
    role: string;
    text?: unknown;
    summary?: unknown;
    files?: readonly { name: string }[];
    pictures?: readonly string[];
  }[];
}

/** The thread as a Markdown document: blocks joined by a blank line, with a line break after the last. */
export function conversationMarkdown(thread: ExportableThread): string {
  const blocks = [`# ${thread.title}`];
  for (const message of thread.messages) {
    const text = typeof message.text === "string" ? message.text : "";
    if (message.role === "tool") {
      if (text) blocks.push("### 操作", text);
      continue;
    }
    if (message.role !== "user" && message.role !== "assistant") continue;
    blocks.push(message.role === "user" ? "## 你" : "## 助手");
    if (typeof message.summary === "string" && message.summary) blocks.push("### 推理摘要", message.summary);
    if (text) blocks.push(text);
    const names = (message.files ?? []).map((file) => file.name);
    const pictures = message.pictures?.length ?? 0;
    if (pictures) names.push(`${pictures} 张截图`);
    if (names.length) blocks.push(`附件：${names.join("、")}`);
  }
  return `${blocks.join("\n\n")}\n`;
}

/** The file name proposed for an export: characters Windows refuses in names become "_", stem of 70 characters. */
export function exportFileName(title: string): string {
  const stem = firstChars(title.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_"), 70);
  return `Moravel - ${stem}.md`;
}
