import { checkSwitches } from "../check-switches.ts";
import { scriptedDialogs } from "./dialogs.fake.ts";
import { createLinuxDialogs } from "./dialogs.linux.ts";
import type { Dialogs } from "./dialogs.ts";
import { createWin32Dialogs } from "./dialogs.win32.ts";

export type { Dialogs, FileFilter, OpenFolderOptions, PickFilesOptions, SaveFileOptions } from "./dialogs.ts";
export { noDialogMessage } from "./dialogs.ts";

/**
 * The file dialogs of this system: Windows Forms on Windows, zenity or kdialog elsewhere; answered from the
 * queue file when the MRV_CHECK_DIALOG test switch names one.
 */
export function systemDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs {
  const queue = env[checkSwitches.dialog];
  if (queue) return scriptedDialogs(queue);
  return process.platform === "win32" ? createWin32Dialogs() : createLinuxDialogs();
}
