// Branching a conversation from any of its messages: the stored context is cut where the turn boundaries are
// still valid, or rebuilt from the visible messages otherwise. All or nothing.
import { permissionFor } from "../code/index.ts";
import { isDigest } from "../common/index.ts";
import {
  activeThread,
  blobStore,
  localRecordOf,
  type Message,
  newThread,
  noBuy,
  notRunning,
  ownThread,
  putPictures,
  removeThreadFiles,
  resetViewJobs,
  save,
  saveIndex,
  storedPicture,
  type Thread,
  type UserMessage,
} from "../core/index.ts";
import type { StoredEntry } from "./conversation-context.ts";
import type { RunContext } from "./send.ts";

/** The context text of a picture the branch could not copy. */
export const missingPicture = "[本机找不到原截图]";

function validMark(thread: Thread, message: Message | undefined, length: number): number | null {
  if (message?.role !== "user" || !message.mark) return null;
  const { mark } = message;
  if ((mark.compaction ?? null) !== (thread.compaction?.tokensBefore ?? null)) return null;
  const kept = typeof thread.compaction?.kept === "number" ? thread.compaction.kept : 0;
  if (!Number.isInteger(mark.context) || mark.context < kept || mark.context > length) return null;
  return mark.context;
}

/** The stored-context length at which a branch from message `index` is cut, or null when it cannot be cut. */
export function branchBoundary(thread: Thread, index: number): number | null {
  if (!Array.isArray(thread.context) || thread.context.length === 0) return null;
  const stored = thread.context as StoredEntry[];
  const length = stored.length;
  if (index === thread.messages.length - 1 && !thread.partialReply) return length;
  const next = validMark(thread, thread.messages[index + 1], length);
  if (next !== null) return next;
  const own = validMark(thread, thread.messages[index], length);
  if (own !== null && stored[own]?.role === "user") return own + 1;
  return null;
}

function zeroUsage() {
  return {
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    totalTokens: 0,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  };
}

/** A branch takes the effective mode (never a stored value the gate reads as another), full access excepted. */
function branchMode(source: Thread): string {
  const mode = permissionFor(source);
  return mode === "unrestricted" ? "default" : mode;
}

/**
 * The action `forkThread` (`threadId`, `messageIndex`): a new thread holding the messages up to and including the
 * chosen one, with its own copies of pictures and file texts, made active. Any failure removes the branch again
 * and leaves the source thread active.
 */
export function forkThread(data: Record<string, unknown>, ctx: RunContext): void {
  const { state, store } = ctx;
  const source = ownThread(state, data.threadId);
  notRunning(state, source.id);
  noBuy(state);
  const local = localRecordOf(state);
  const index = data.messageIndex;
  const chosen = Number.isInteger(index) ? source.messages[index as number] : undefined;
  if (!local || activeThread(local) !== source || !chosen || (chosen.role !== "user" && chosen.role !== "assistant")) {
    throw new Error("请从当前对话的一条消息创建分支");
  }
  const at = index as number;
  const branch = newThread({
    title: `分支 · ${source.title.slice(0, 94)}`,
    customTitle: true,
    project: source.project,
    permissionMode: branchMode(source),
    ...(source.billing ? { billing: { ...source.billing } } : {}),
    ...(source.thinking ? { thinking: { ...source.thinking } } : {}),
    ...(source.webSearch !== undefined ? { webSearch: source.webSearch } : {}),
  });
  local.threads.unshift(branch);
  const previous = local.active;
  local.active = branch.id;
  let missing = false;
  try {
    const pictures = new Map<string, boolean>();
    const copyPicture = (id: string) => {
      if (!pictures.has(id)) {
        let copied = false;
        if (isDigest(id)) {
          try {
            const record = storedPicture(store, state, source, id);
            copied = putPictures(store, state, branch, [record])[0] === id;
          } catch {
            copied = false;
          }
        }
        if (!copied) missing = true;
        pictures.set(id, copied);
      }
      return pictures.get(id) === true;
    };
    const from = blobStore(store, state, source);
    const to = blobStore(store, state, branch);
    const texts = new Map<string, string | null>();
    const copyFile = (hash: string) => {
      if (!texts.has(hash)) {
        const text = isDigest(hash) ? from.get(hash) : undefined;
        if (text === undefined) {
          missing = true;
          texts.set(hash, null);
        } else {
          to.put(text);
          texts.set(hash, text);
        }
      }
      return texts.get(hash) ?? null;
    };

    branch.messages = source.messages.slice(0, at + 1).map((message): Message => {
      if (message.role !== "user") return structuredClone(message);
      const { mark: _m, charges: _c, planStart: _p, queueId: _q, ...rest } = message;
      const copy: UserMessage = structuredClone(rest);
      if (copy.pictures) copy.pictures = copy.pictures.filter(copyPicture);
      if (copy.files) copy.files = copy.files.filter((file) => copyFile(file.hash) !== null);
      return copy;
    });

    const boundary = branchBoundary(source, at);
    if (boundary !== null) {
      branch.context = (source.context as StoredEntry[]).slice(0, boundary).map((entry) => {
        const copy = structuredClone(entry);
        if (Array.isArray(copy.content)) {
          copy.content = (copy.content as { type: string; id?: string }[]).map((part) =>
            part.type === "desktopPicture" && !copyPicture(String(part.id))
              ? { type: "text", text: missingPicture }
              : part,
          );
        }
        return copy;
      });
      if (source.compaction) branch.compaction = structuredClone(source.compaction);
    } else {
      const now = Date.now();
      const model = source.billing?.model || "history";
      branch.context = branch.messages.flatMap((message): StoredEntry[] => {
        if (message.role === "user") {
          const pieces = [message.text];
          for (const file of message.files ?? []) {
            const text = texts.get(file.hash);
            if (text) pieces.push(`附件「${file.name}」：\n${text}`);
          }
          const content: Record<string, unknown>[] = [{ type: "text", text: pieces.join("\n\n") }];
          for (const id of message.pictures ?? []) content.push({ type: "desktopPicture", id });
          return [{ role: "user", timestamp: now, content }];
        }
        if (message.role === "assistant" && message.text) {
          return [
            {
              role: "assistant",
              content: [{ type: "text", text: message.text }],
              api: "openai-responses",
              provider: "moravel",
              model,
              stopReason: "stop",
              usage: zeroUsage(),
              timestamp: now,
            },
          ];
        }
        return [];
      });
    }
    save(store, state, branch);
  } catch (error) {
    local.threads = local.threads.filter((thread) => thread !== branch);
    local.active = previous;
    try {
      saveIndex(store, state);
    } catch {
      // The index on disk may still name the branch; the next load drops a thread without its file.
    }
    try {
      removeThreadFiles(store, state, branch, ctx.forgetJobs);
    } catch {
      // Orphaned files of a branch that never listed are harmless.
    }
    throw error;
  }
  resetViewJobs(ctx);
  ctx.selectForThread();
  state.notice = missing
    ? "分支已创建。部分原附件在本机找不到。"
    : branchBoundary(source, at) === null
      ? "分支已从可见消息创建。"
      : "分支已创建。";
  ctx.pushState();
}
