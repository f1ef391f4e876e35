/** A file type offered by a file dialog: its label and its extensions without the dot. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveFileOptions {
  title: string;
  /** The file name proposed to the user. */
  defaultName: string;
  /** The folder the dialog starts in; the user's home folder by default. */
  folder?: string;
  filters?: FileFilter[];
}

export interface OpenFolderOptions {
  title: string;
  folder?: string;
}

export interface PickFilesOptions {
  title: string;
  folder?: string;
  filters?: FileFilter[];
  /** Whether more than one file may be chosen; true by default. */
  multiple?: boolean;
}

/** Which dialog was asked for, with its options: what the dialog fake records and the builders take. */
export type DialogRequest =
  | { kind: "saveFile"; options: SaveFileOptions }
  | { kind: "openFolder"; options: OpenFolderOptions }
  | { kind: "pickFiles"; options: PickFilesOptions };

/**
 * The system's file dialogs. Each resolves once the user has answered: a path, or null (an empty list for
 * `pickFiles`) when cancelled. They reject when no dialog can be shown at all.
 */
export interface Dialogs {
  /** The absolute path to save to; an existing file there has been confirmed by the user. */
  saveFile(options: SaveFileOptions): Promise<string | null>;
  openFolder(options: OpenFolderOptions): Promise<string | null>;
  pickFiles(options: PickFilesOptions): Promise<string[]>;
}

/** Failure when the system has no dialog program or it fails to run. */
export const noDialogMessage = "无法打开系统文件对话框";
