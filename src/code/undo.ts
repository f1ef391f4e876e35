// Undo of a change record, file by file, from the complete texts in the thread's blob store.
import { randomUUID } from "node:crypto";
import { closeSync, fsyncSync, linkSync, lstatSync, openSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import path from "node:path";
import { clean, errorMessage } from "../common/index.ts";
import type { BlobStore, ChangeRecord, FileEntry } from "../core/index.ts";
import { sha256Hex } from "../platform/digest/index.ts";
import { encodeText, ensureDir, recordedPath, stillRoot } from "../workspace/index.ts";
import { diffRecord, reverseApply } from "./diff.ts";
import { canUndo, currentText, isAbsoluteName } from "./records.ts";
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
  text: string | null;
}

/**
 * Restores the selected files in the order given. Everything is checked before anything is written: each name is
 * in the record once, can be undone, has its text before, holds what the list showed, and a later change of
 * someone else is confirmed. Then per file: marked `restoring` and persisted, the old text written to a flushed
 * `.moravel-{uuid}` beside it, the file checked again against what the list showed, and only then deleted (a file
 * the change created), linked in (a file deleted meanwhile, so one that appeared since is never overwritten) or
 * renamed over; marked `restored` and persisted. Throws the first failure: files done stay `restored`, the failing
 * one stays `restoring` (it can be undone again).
 */
export function restoreFiles(
  plan: ChangeRecord,
  selection: UndoSelection[],
  persist: () => void,
  blobs: BlobStore,
): void {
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
    work.push({ file, observed: pick.observed, text });
  }
  for (const item of work) restoreOne(plan.root, item, persist);
}

function restoreOne(root: string, { file, observed, text }: Checked, persist: () => void): void {
  file.undo = "restoring";
  persist();
  const name = file.name;
  let temp: string | null = null;
  try {
    const holdsBefore = () => digestOf(currentText(root, name)) === file.before;
    if (text !== null && !holdsBefore()) {
      const parent = path.posix.dirname(name.replaceAll("\\", "/"));
      if (!isAbsoluteName(name) && parent !== ".") ensureDir(root, parent);
      const target = recordedPath(root, name, true);
      temp = path.join(path.dirname(target), `.moravel-${randomUUID()}`);
      writeFlushed(temp, encodeText(text, file.encoding ?? "utf8"), target);
    }
    const now = currentText(root, name);
    if (observedOf(now) !== observed) throw new Error(changedAgain(name));
    if (digestOf(now) !== file.before) {
      const target = recordedPath(root, name, true);
      if (text === null) rmSync(target);
      else if (temp === null) throw new Error(changedAgain(name));
      else if (now === null) linkSync(temp, target);
      else renameSync(temp, target);
      syncFolder(path.dirname(target));
    }
    file.undo = "restored";
    persist();
  } finally {
    if (temp !== null && lstatSync(temp, { throwIfNoEntry: false })) rmSync(temp, { force: true });
  }
}

/** Creates `temp` exclusively with the bytes, flushed to disk, with the permission bits of `like` if it exists. */
function writeFlushed(temp: string, bytes: Uint8Array, like: string): void {
  const old = statSync(like, { throwIfNoEntry: false });
  const fd = openSync(temp, "wx", old ? old.mode & 0o7777 : 0o666);
  try {
    let at = 0;
    while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function syncFolder(folder: string): void {
  try {
    const fd = openSync(folder, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // best effort: the rename or link itself is already atomic
  }
}
