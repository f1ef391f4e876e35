// Change records: making them, their diffs, the scans before and after a command, and the repairs at load.
import type { BlobStore, ChangeRecord, FileEntry, PlanRepairs } from "../core/index.ts";
import type { ScanSnapshot } from "./types.ts";

const unbuilt = (): never => {
  throw new Error("此操作不可用");
};

export function newPlan(root: string, why: string, kind: ChangeRecord["kind"]): ChangeRecord {
  return { id: crypto.randomUUID(), root, why, verify: "", kind, files: [], commands: [], status: "pending" };
}

export function diffRecord(
  _name: string,
  _before: string | null,
  _after: string | null,
  _budget?: number,
): { diff: string; add: number; del: number } {
  return unbuilt();
}

export function snapshot(_root: string): Promise<ScanSnapshot> {
  return unbuilt();
}

export function recordTerminalChanges(
  _plan: ChangeRecord,
  _before: ScanSnapshot,
  _after: ScanSnapshot,
  _blobs: BlobStore,
): void {
  unbuilt();
}

export function canUndo(_file: FileEntry): boolean {
  return false;
}

export function checkInterruptedWrite(_root: string, _file: FileEntry): void {}

export function slimPlan(_plan: ChangeRecord, _blobs: BlobStore): boolean {
  return false;
}

/** The store's repairs of change records at load. */
export const codePlanRepairs: PlanRepairs = {
  isOwnRoot: () => false,
  checkInterruptedWrite,
  slimPlan,
};
