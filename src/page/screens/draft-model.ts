// The composer's drafts and the rules that turn one into an action, without the DOM: contents, limits, the
// decoding of text files, the send controls' texts and the queued list's lines.

import type { ActionArgs, ViewThread } from "../../common/index.ts";
import type { Draft } from "../page-state.ts";

/** A picture ready to send: PNG or JPEG, base64. */
export interface DraftImage {
  mimeType: string;
  data: string;
}

/** A file turned into text. */
export interface DraftFile {
  name: string;
  text: string;
}

/** The sendable part of a draft. */
export interface DraftContents {
  text: string;
  images: DraftImage[];
  files: DraftFile[];
  editing: boolean;
}

/** A conversation's draft with every field the composer keeps. */
export interface ComposerDraft extends Draft, DraftContents {
  pendingImages: number;
  pendingFiles: number;
  recoveries: DraftContents[];
  restoringReturned: boolean;
}

/** The draft with the composer's fields filled in (in place, so its identity stays). */
export function composerDraft(draft: Draft): ComposerDraft {
  const d = draft as Partial<ComposerDraft> & Draft;
  d.images ??= [];
  d.files ??= [];
  d.editing ??= false;
  d.pendingImages ??= 0;
  d.pendingFiles ??= 0;
  d.recoveries ??= [];
  d.restoringReturned ??= false;
  return d as ComposerDraft;
}

/** Contents worth keeping: text, a picture, a file, or the editing flag. */
export function hasContent(contents: DraftContents): boolean {
  return contents.text !== "" || contents.images.length > 0 || contents.files.length > 0 || contents.editing;
}

/** Pictures or files are still being prepared. */
export function isReading(draft: ComposerDraft): boolean {
  return draft.pendingImages > 0 || draft.pendingFiles > 0;
}

/** The draft has content or is reading. */
export function isOccupied(draft: ComposerDraft): boolean {
  return hasContent(draft) || isReading(draft);
}

/** A copy of the draft's sendable part. */
export function contentsOf(draft: ComposerDraft): DraftContents {
  return { text: draft.text, images: [...draft.images], files: [...draft.files], editing: draft.editing };
}

/** Replaces the draft's sendable part. */
export function fill(draft: ComposerDraft, contents: DraftContents): void {
  draft.text = contents.text;
  draft.images = [...contents.images];
  draft.files = [...contents.files];
  draft.editing = contents.editing;
}

/** Empties the sendable part. */
export function clear(draft: ComposerDraft): void {
  fill(draft, { text: "", images: [], files: [], editing: false });
}

/**
 * Puts contents back: into the draft when it is not occupied (true), else behind its recoveries (false).
 */
export function putBack(draft: ComposerDraft, contents: DraftContents): boolean {
  if (isOccupied(draft)) {
    draft.recoveries.push(contents);
    return false;
  }
  fill(draft, contents);
  return true;
}

/**
 * Brings a set-aside entry back: it leaves the recoveries and fills the draft, whose own contents (when any)
 * take its place in the list. Refused while attachments are being read.
 */
export function restoreRecovery(draft: ComposerDraft, index: number): void {
  if (isReading(draft)) throw new Error("请等附件读取完再恢复消息。");
  const entry = draft.recoveries[index];
  if (!entry) return;
  const current = contentsOf(draft);
  if (hasContent(current)) draft.recoveries.splice(index, 1, current);
  else draft.recoveries.splice(index, 1);
  fill(draft, entry);
}

/** Preview of a set-aside entry: its first 40 characters, else its first file's name, else "截图". */
export function recoveryPreview(contents: DraftContents): string {
  if (contents.text) return Array.from(contents.text).slice(0, 40).join("");
  return contents.files[0]?.name ?? "截图";
}

/** Types taken as pictures; every other file is a text or document file. */
export const pictureTypes: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/webp",
  "image/gif",
  "image/bmp",
]);

/** A name the document reader takes. */
export function isDocument(name: string): boolean {
  return /\.(pdf|docx|xlsx|pptx)$/i.test(name);
}

/** The refusal for a batch that would go over the per-message limits, or "". */
export function limitRefusal(draft: ComposerDraft, pictures: number, others: number): string {
  if (pictures + draft.pendingImages + draft.images.length > 3) return "每条消息最多附三张截图";
  if (others + draft.pendingFiles + draft.files.length > 5) return "每条消息最多附 5 个文件";
  return "";
}

/** Largest text file accepted. */
export const textFileLimit = 1048576;

/** UTF-16 LE behind its mark FF FE (what Windows PowerShell writes), without the mark; else undefined. */
function utf16Text(bytes: Uint8Array): string | undefined {
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xfe || bytes.length % 2) return undefined;
  const text = new TextDecoder("utf-16le", { ignoreBOM: true }).decode(bytes);
  // Only text that encodes back to the very same bytes: a lone surrogate decodes to U+FFFD and fails here.
  if (text.length * 2 !== bytes.length) return undefined;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0 || bytes[2 * i] !== (unit & 0xff) || bytes[2 * i + 1] !== unit >> 8) return undefined;
  }
  return text.slice(1);
}

/**
 * Decodes a text file: UTF-16 LE with its mark, strict UTF-8 (a leading byte-order mark dropped), else strict GB18030. Refuses files over
 * 1 MB, files with a zero byte and bytes that neither decodes, with the user's message.
 */
export function decodeTextFile(name: string, bytes: Uint8Array): string {
  if (bytes.byteLength > textFileLimit) throw new Error(`${name} 超过 1 MB，请只附需要的部分`);
  const utf16 = utf16Text(bytes);
  if (utf16 !== undefined) return utf16;
  if (bytes.includes(0)) throw new Error(`无法读取 ${name}。可添加文本、图片、PDF 或新版 Office 文档。`);
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    // Not UTF-8: Chinese Windows tools often save GBK, which GB18030 covers.
  }
  try {
    return new TextDecoder("gb18030", { fatal: true }).decode(bytes);
  } catch {
    throw new Error(`${name} 的编码无法识别，请另存为 UTF-8`);
  }
}

/** The send button, placeholder and key hints for the composer's state. */
export function sendControls(busy: boolean, editing: boolean) {
  if (busy) {
    return {
      label: "插话",
      placeholder: "可以继续输入，按 Enter 插话，模型会在下一步看到",
      hints: [
        ["Enter", " 插话"],
        ["Alt+Enter", " 做完再发"],
      ] as const,
    };
  }
  if (editing) {
    return {
      label: "重新发送",
      placeholder: "修改上一条消息后按 Enter 重新发送",
      hints: [
        ["Enter", " 重新发送"],
        ["Shift+Enter", " 换行"],
      ] as const,
    };
  }
  return {
    label: "发送",
    placeholder: "提问，或粘贴报错文字、截图，拖入文件…",
    hints: [
      ["Enter", " 发送"],
      ["Shift+Enter", " 换行"],
    ] as const,
  };
}

/** Names of the reasoning levels. */
export const reasoningNames: Readonly<Record<string, string>> = {
  off: "关闭",
  minimal: "极低",
  low: "低",
  medium: "中",
  high: "高",
  xhigh: "很高",
  max: "最高",
  ultra: "超高（Ultra）",
};

/** Labels and details of the code permission modes. */
export const permissionTexts: Readonly<Record<string, { label: string; detail: string }>> = {
  default: {
    label: "默认权限",
    detail: "直接修改项目文件，在 Codex 工作区沙箱中运行终端。联网、访问项目外和调用连接器前询问你。",
  },
  auto: {
    label: "自动审批",
    detail: "项目内操作直接执行。联网、超出沙箱的命令和连接器调用交给独立模型审批，使用此对话所选的套餐或余额。",
  },
  unrestricted: {
    label: "完全允许",
    detail: "终端可以联网，并读写当前 Windows 用户有权访问的任意文件。此对话的操作直接执行。",
  },
  manual: { label: "逐项确认", detail: "每次改文件、运行命令或调用连接器前，先给你看差异或命令，确认后才执行。" },
  readOnly: { label: "只读", detail: "可以浏览项目、阅读文件并讨论方案。" },
  full: { label: "项目工具（旧版）", detail: "直接修改项目文件。运行命令和调用连接器前询问你。可自行选择新版权限。" },
};

/** One line of the queued list; `followUp` is the id a "取回编辑" button takes back, `recovery` the index. */
export interface QueuedLine {
  text: string;
  followUp?: string;
  recovery?: number;
}

/** The queued list: steering texts on their way, follow-ups, then the draft's set-aside contents. */
export function queuedLines(
  thread: Pick<ViewThread, "queued" | "followUps"> | null,
  draft: ComposerDraft,
): QueuedLine[] {
  const lines: QueuedLine[] = [];
  for (const text of thread?.queued ?? []) lines.push({ text: `等待送达：${text}` });
  for (const item of thread?.followUps ?? []) {
    lines.push({ text: `${item.scheduled ? "做完再发" : "待取回"} · ${item.text}`, followUp: item.id });
  }
  draft.recoveries.forEach((entry, index) => {
    lines.push({ text: recoveryPreview(entry), recovery: index });
  });
  return lines;
}

/** The actions a send of the draft can become. */
type MessageAction = "send" | "retry" | "steer" | "queueFollowUp";

/** One of those actions with its own arguments. */
export type MessagePlan = { [N in MessageAction]: { name: N; data: ActionArgs<N> } }[MessageAction];

/** The action a send of the draft becomes, or a refusal. */
export type SubmitPlan = { refuse: string } | { skip: true } | { chooseSource: true } | MessagePlan;

/**
 * Works out what sending the shown draft does. `afterTurn` is the "做完再发" flag; the text goes as typed.
 * Nothing is changed here: the caller empties the draft when an action comes back.
 */
export function planSubmit(
  draft: ComposerDraft,
  state: { threadId: string; busy: boolean; selected: boolean; mode: "chat" | "code" },
  afterTurn: boolean,
): SubmitPlan {
  if (!state.busy && !state.selected) return { chooseSource: true };
  if (isReading(draft)) return { refuse: "正在准备截图或文件，请稍后发送" };
  const { text, images, files, editing } = draft;
  if (!text.trim() && !images.length && !files.length) return { skip: true };
  if (state.busy && !afterTurn && images.length) return { refuse: "截图可以选「做完再发」。" };
  const threadId = state.threadId;
  if (state.busy && afterTurn) return { name: "queueFollowUp", data: { threadId, text, images, files } };
  if (state.busy) return { name: "steer", data: { threadId, text, files } };
  if (editing) return { name: "retry", data: { threadId, text } };
  return { name: "send", data: { text, mode: state.mode, images, files } };
}
