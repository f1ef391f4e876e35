// Undo of a change record, file by file, from the complete texts in the thread's blob store.
import { randomUUID } from "node:crypto";
import { linkSync, renameSync, statSync, unlinkSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { clean, errorMessage } from "../common/index.ts";
import type { BlobStore, ChangeRecord, FileEntry } from "../core/index.ts";
import { sha256Hex } from "../platform/digest/index.ts";
import { encodeText, ensureDir, recordedPath, stillRoot } from "../workspace/index.ts";
import { diffRecord, reverseApply } from "./diff.ts";
import { canUndo, currentFile, currentPath, currentText } from "./records.ts";
import type { UndoItem, UndoSelection } from "./types.ts";

/** What the undo list shows as `observed` for a file that does not exist now (it is no digest). */
export const missingObserved = "missing";

const missingBefore = "本机找不到这个文件修改前的内容";
const reopen = "请重新打开撤销清单";
const changedAgain = (name: string) => `文件又有改动，请重新核对 ${name}`;

/**
 * The text before the change: null for a file the change created; else the first of the legacy `original`, the
 * blob under `before`, and the legacy `next` with the record's diff reversed, whose digest is `before`. Fails
 * "本机找不到这个文件修改前的内容" when none is.
 */
export function originalText(file: FileEntry, blobs: BlobStore): string | null {
  if (file.before === null) return null;
  const candidates: (() => string | null | undefined)[] = [
    () => file.original,
    () => blobs.get(file.before),
    () =>
      typeof file.next === "string" ? reverseApply(typeof file.diff === "string" ? file.diff : "", file.next) : null,
  ];
  for (const candidate of candidates) {
    const text = candidate();
    if (typeof text === "string" && sha256Hex(text) === file.before) return text;
  }
  throw new Error(missingBefore);
}

function observedOf(text: string | null): string {
  return text === null ? missingObserved : sha256Hex(text);
}

function digestOf(text: string | null): string | null {
  return text === null ? null : sha256Hex(text);
}

function ownRoot(plan: ChangeRecord, message: string): void {
  if (!stillRoot(plan.root)) throw new Error(message);
}

/**
 * The undo list of a record: one item per file that can be undone, with the digest of what it holds now
 * (`missingObserved` for a missing file, which undo brings back), whether that is a later change of someone else
 * (then with the diff from now to what undo restores) and whether undo removes the file. A file whose check fails
 * is listed `unavailable` with the redacted reason. Fails "项目位置已变化" when the root moved.
 */
export function previewUndo(plan: ChangeRecord, blobs: BlobStore): UndoItem[] {
  ownRoot(plan, "项目位置已变化");
  const items: UndoItem[] = [];
  for (const file of plan.files) {
    if (!canUndo(file)) continue;
    try {
      const restored = originalText(file, blobs);
      const now = currentText(plan.root, file.name);
      const digest = digestOf(now);
      const conflict = digest !== file.after && digest !== file.before;
      const item: UndoItem = { name: file.name, observed: observedOf(now), conflict, remove: file.before === null };
      if (conflict) item.diff = diffRecord(`${file.name}（现在）→（恢复后）`, now, restored).diff;
      items.push(item);
    } catch (error) {
      items.push({ name: file.name, unavailable: clean(errorMessage(error)) });
    }
  }
  return items;
}

interface Checked {
  file: FileEntry;
  observed: string;
  /** The text before the change; null for a file the change created. */
  text: string | null;
  /** Whether the file held that text already when it was checked. */
  holdsBefore: boolean;
  /** The flushed temporary file with the text, once written. */
  temp?: string;
}

/**
 * Restores the selected files. Everything is checked before anything is written: each name is in the record once,
 * can be undone, has its text before, holds what the list showed, and a later change of someone else is
 * confirmed. Then the selected entries are marked `restoring` and persisted while the old texts are written to
 * flushed `.moravel-{uuid}` files beside theirs (together, so that their flushes overlap); and in the order selected each
 * file is checked again against what the list showed and only then deleted (a file the change created), linked in
 * (a file deleted meanwhile, so one that appeared since is never overwritten) or renamed over. The entries are
 * marked `restored` and persisted. A crash in between leaves `restoring` entries, which the next load settles by
 * what each file holds. Throws the first failure, persisted first: files done are `restored`, the failing one
 * stays `restoring` (it can be undone again), those not reached are as they were.
 */
export async function restoreFiles(
  plan: ChangeRecord,
  selection: UndoSelection[],
  persist: () => void,
  blobs: BlobStore,
): Promise<void> {
  ownRoot(plan, reopen);
  if (!Array.isArray(selection) || selection.length > plan.files.length) throw new Error(reopen);
  const work: Checked[] = [];
  const seen = new Set<FileEntry>();
  for (const pick of selection) {
    if (!pick || typeof pick !== "object" || typeof pick.name !== "string" || typeof pick.observed !== "string") {
      throw new Error(reopen);
    }
    const file = plan.files.find((entry) => entry.name === pick.name);
    if (!file || seen.has(file)) throw new Error("文件清单已变化");
    seen.add(file);
    if (file.undo === "restored") continue;
    if (!canUndo(file)) throw new Error("只能撤销本批已经写入的文件");
    const text = originalText(file, blobs);
    const now = currentText(plan.root, file.name);
    if (observedOf(now) !== pick.observed) throw new Error(changedAgain(file.name));
    const digest = digestOf(now);
    if (digest !== file.after && digest !== file.before && pick.restoreConflict !== true) {
      throw new Error(`请先核对后续修改 ${file.name}`);
    }
    work.push({ file, observed: pick.observed, text, holdsBefore: digest === file.before });
  }
  if (work.length === 0) return;
  const previous = work.map((item) => item.file.undo);
  for (const item of work) item.file.undo = "restoring";
  // Only temporary files are written before the marks are saved, so their flushes may overlap that save; every
  // write is let finish, so that none leaves a temporary file behind the cleanup below.
  const writing = Promise.allSettled(work.map((item) => writeTemp(plan.root, item)));
  let reached = -1;
  try {
    persist();
    const failed = (await writing).find((outcome) => outcome.status === "rejected");
    if (failed) throw failed.reason;
    const folders = new Set<string>();
    for (reached = 0; reached < work.length; reached++) {
      const folder = settle(plan.root, work[reached]);
      if (folder !== null) folders.add(folder);
      work[reached].file.undo = "restored";
    }
    // the renames are made durable before the record says they happened
    await Promise.all([...folders].map(syncFolder));
  } catch (error) {
    for (let i = reached + 1; i < work.length; i++) work[i].file.undo = previous[i];
    try {
      persist();
    } catch {
      // the first failure is the one to report
    }
    throw error;
  } finally {
    await writing;
    for (const item of work) if (item.temp !== undefined) removeTemp(item.temp);
  }
  persist();
}

/** Writes the text back beside the file when the file needs it, flushed to disk, in the entry's encoding. */
async function writeTemp(root: string, item: Checked): Promise<void> {
  if (item.text === null || item.holdsBefore) return;
  const name = item.file.name;
  let target = currentPath(root, name);
  if (target === null) {
    // a command deleted the file's folder too: it comes back with the file
    ensureDir(root, path.posix.dirname(name.replaceAll("\\", "/")));
    target = recordedPath(root, name, true);
  }
  const bytes = encodeText(item.text, item.file.encoding ?? "utf8");
  const old = statSync(target, { throwIfNoEntry: false });
  item.temp = path.join(path.dirname(target), `.moravel-${randomUUID()}`);
  const handle = await open(item.temp, "wx", old ? old.mode & 0o7777 : 0o666);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Puts one file back after checking once more that it holds what the list showed; gives the folder to flush, or
 * null when nothing had to change.
 */
function settle(root: string, item: Checked): string | null {
  const { file, observed, text, temp } = item;
  const { path: target, text: now } = currentFile(root, file.name);
  if (observedOf(now) !== observed) throw new Error(changedAgain(file.name));
  if (digestOf(now) === file.before) return null;
  if (target === null) throw new Error(changedAgain(file.name));
  if (text === null) unlinkSync(target);
  else if (temp === undefined) throw new Error(changedAgain(file.name));
  else if (now === null) linkSync(temp, target);
  else {
    renameSync(temp, target);
    item.temp = undefined;
  }
  return path.dirname(target);
}

function removeTemp(temp: string): void {
  try {
    unlinkSync(temp);
  } catch {
    // gone already, or the folder went with it
  }
}

async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort: the rename or link itself is already atomic
  }
}
