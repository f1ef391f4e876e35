// Undo of a change record, file by file, from the complete texts in the thread's blob store.
import type { BlobStore, ChangeRecord, FileEntry } from "../core/index.ts";
import type { UndoItem, UndoSelection } from "./types.ts";

const unbuilt = (): never => {
  throw new Error("此操作不可用");
};

export function originalText(_file: FileEntry, _blobs: BlobStore): string | null {
  return unbuilt();
}

export function previewUndo(_plan: ChangeRecord, _blobs: BlobStore): UndoItem[] {
  return unbuilt();
}

/** Restores the selection; `persist` saves the thread after every state change. Throws the first failure. */
export function restoreFiles(
  _plan: ChangeRecord,
  _selection: UndoSelection[],
  _persist: () => void,
  _blobs: BlobStore,
): void {
  unbuilt();
}
