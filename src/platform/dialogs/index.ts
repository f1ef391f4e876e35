import { createLinuxDialogs } from "./dialogs.linux.ts";
import type { Dialogs } from "./dialogs.ts";
import { createWin32Dialogs } from "./dialogs.win32.ts";

export type { Dialogs, FileFilter, OpenFolderOptions, PickFilesOptions, SaveFileOptions } from "./dialogs.ts";
export { noDialogMessage } from "./dialogs.ts";

/** The file dialogs of this system: Windows Forms on Windows, zenity or kdialog elsewhere. */
export function systemDialogs(): Dialogs {
  return process.platform === "win32" ? createWin32Dialogs() : createLinuxDialogs();
}
