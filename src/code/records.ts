// Change records: making them, the changes a command leaves, the repairs at load and the slimming of old records.

import { lstatSync } from "node:fs";
import path from "node:path";
import type { BlobStore, ChangeRecord, FileEntry, PlanRepairs } from "../core/index.ts";
import { sha256Hex } from "../platform/digest/index.ts";
import { filePath, maxEdit, readText, recordedPath, stillRoot } from "../workspace/index.ts";
import { capDiff, diffRecord, planChars, reverseApply, shownChars } from "./diff.ts";
import type { ScanEntry, ScanSnapshot } from "./types.ts";

export { diffRecord } from "./diff.ts";
export { snapshot } from "./scan.ts";

/** Files with text diffs per command; further changed files are named only. */
export const maxTracked = 60;
/** Names kept in `otherChanges`. */
const maxOtherNames = 200;

/** A new record: random id, empty `verify`, no files or commands, status `pending`. */
export function newPlan(root: string, why: string, kind: ChangeRecord["kind"]): ChangeRecord {
  return { id: crypto.randomUUID(), root, why, verify: "", kind, files: [], commands: [], status: "pending" };
}

function diffLength(plan: ChangeRecord): number {
  return plan.files.reduce((sum, file) => sum + (typeof file.diff === "string" ? file.diff.length : 0), 0);
}

function noteOther(plan: ChangeRecord, name: string): void {
  plan.otherCount = (plan.otherCount ?? 0) + 1;
  const names = plan.otherChanges ?? [];
  if (names.length < maxOtherNames) names.push(name);
  plan.otherChanges = names;
}

function textOf(entry: ScanEntry | undefined): { value: string; encoding: string } | null {
  return entry && "value" in entry ? entry : null;
}

/**
 * Adds what changed between two scans to the record: up to `maxTracked` text files as file entries (both texts
 * in the blob store, the diff within the record's remaining budget), every other change by name in
 * `otherChanges` (at most 200 names, `otherCount` counting all). Marks `scanIncomplete` when a scan stopped early.
 */
export function recordTerminalChanges(
  plan: ChangeRecord,
  before: ScanSnapshot,
  after: ScanSnapshot,
  blobs: BlobStore,
): void {
  let budget = planChars - diffLength(plan);
  let tracked = 0;
  const names = [...before.entries.keys()];
  for (const name of after.entries.keys()) if (!before.entries.has(name)) names.push(name);
  for (const name of names) {
    const old = before.entries.get(name);
    const now = after.entries.get(name);
    if ((old && "stamp" in old) || (now && "stamp" in now)) {
      if (!(old && now && "stamp" in old && "stamp" in now && old.stamp === now.stamp)) noteOther(plan, name);
      continue;
    }
    const oldText = textOf(old);
    const newText = textOf(now);
    if (oldText && newText && oldText.value === newText.value) continue;
    if (tracked >= maxTracked) {
      noteOther(plan, name);
      continue;
    }
    tracked++;
    const encoding = (oldText ?? newText)?.encoding;
    const diff = diffRecord(name, oldText?.value ?? null, newText?.value ?? null, budget);
    budget -= diff.diff.length;
    plan.files.push({
      name,
      before: oldText ? blobs.put(oldText.value) : null,
      after: newText ? blobs.put(newText.value) : null,
      status: "done",
      applied: true,
      ...(encoding === "utf16le" || encoding === "gb18030" ? { encoding } : {}),
      ...diff,
    });
  }
  if (before.incomplete || after.incomplete) plan.scanIncomplete = true;
}

/** A change that is on disk and not yet undone. */
export function canUndo(file: FileEntry): boolean {
  return file.status === "done" && file.applied !== false && file.before !== file.after && file.undo !== "restored";
}

export function isAbsoluteName(name: string): boolean {
  return path.isAbsolute(name) || path.win32.isAbsolute(name);
}

/**
 * A project file that is missing together with some of its folders (a command deleted the folder): true when the
 * first missing prefix lies below checked, existing folders of the project.
 */
function underMissingFolder(root: string, name: string): boolean {
  if (isAbsoluteName(name)) return false;
  const segments = name.replaceAll("\\", "/").split("/");
  for (let i = 1; i < segments.length; i++) {
    const prefix = segments.slice(0, i).join("/");
    if (lstatSync(path.join(root, prefix), { throwIfNoEntry: false })) continue;
    filePath(root, prefix, true);
    return true;
  }
  return false;
}

/**
 * What the recorded file holds now: its checked path (null when a folder above it is missing too) and its text
 * (null when it does not exist). Path checks throw.
 */
export function currentFile(root: string, name: string): { path: string | null; text: string | null } {
  const file = currentPath(root, name);
  return { path: file, text: file === null ? null : (readText(file, maxEdit)?.text ?? null) };
}

/** The recorded file's checked path, or null when a folder above it is missing too. Path checks throw. */
export function currentPath(root: string, name: string): string | null {
  try {
    return recordedPath(root, name, true);
  } catch (error) {
    if (underMissingFolder(root, name)) return null;
    throw error;
  }
}

/** What the recorded file holds now, or null when it does not exist. Path checks throw. */
export function currentText(root: string, name: string): string | null {
  return currentFile(root, name).text;
}

/**
 * Settles an entry left `writing` or `restoring` by a crash: a write whose file holds the new text is done, an
 * undo whose file holds the old text is restored; anything else stays (a write cannot be undone, an undo can be
 * tried again). May throw (the file cannot be read); the entry then stays as it is.
 */
export function checkInterruptedWrite(root: string, file: FileEntry): void {
  if (file.status !== "writing" && file.undo !== "restoring") return;
  const text = currentText(root, file.name);
  const now = text === null ? null : sha256Hex(text);
  if (file.status === "writing" && now === file.after) {
    file.status = "done";
    file.applied = true;
  }
  if (file.undo === "restoring" && now === file.before) file.undo = "restored";
}

/**
 * Moves the whole texts of an older record (`original`, `next`) into the blob store, remakes its diffs, and caps
 * every diff of the record within `planChars`. True when the record changed.
 */
export function slimPlan(plan: ChangeRecord, blobs: BlobStore): boolean {
  let changed = false;
  let budget = planChars;
  for (const file of Array.isArray(plan.files) ? plan.files : []) {
    if (!file || typeof file !== "object") continue;
    if (file.original !== undefined || file.next !== undefined) {
      const next = typeof file.next === "string" ? file.next : undefined;
      let old: string | null | undefined = typeof file.original === "string" ? file.original : undefined;
      if (old === undefined && next !== undefined && file.before !== null) {
        old = reverseApply(typeof file.diff === "string" ? file.diff : "", next) ?? undefined;
      }
      if (old !== undefined && sha256Hex(old) === file.before) blobs.put(old);
      if (next !== undefined && sha256Hex(next) === file.after) blobs.put(next);
      if (old !== undefined || file.before === null) {
        const newText = next ?? (file.after === null ? null : blobs.get(file.after));
        if (newText !== undefined) Object.assign(file, diffRecord(file.name, old ?? null, newText, budget));
      }
      delete file.original;
      delete file.next;
      changed = true;
    }
    if (typeof file.diff !== "string") continue;
    const capped = capDiff(file.diff, Math.min(budget, shownChars));
    if (capped !== file.diff) {
      file.diff = capped;
      changed = true;
    }
    budget -= file.diff.length;
  }
  return changed;
}

/** The store's repairs of change records at load, against the real project folders. */
export const codePlanRepairs: PlanRepairs = {
  isOwnRoot: (folder) => stillRoot(folder),
  checkInterruptedWrite,
  slimPlan,
};
