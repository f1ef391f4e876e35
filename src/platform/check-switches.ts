/**
 * The product's test switches: environment variables that tests set to observe or answer what would otherwise
 * need a person (opened pages, dialogs, the clipboard) or to point the app at a stand-in gateway.
 */
export const checkSwitches = {
  /** JSON with `sites` (and `gatewayCa`) replacing the build configuration's; development builds only. */
  gateway: "MRV_CHECK_GATEWAY",
  /** A file that gets one JSON line per address (`{"url"}`) or file (`{"path"}`) the app would open, instead. */
  open: "MRV_CHECK_OPEN",
  /**
   * A file holding a JSON list of dialog answers, taken first to last (a path, a list of paths, or null for a
   * cancelled dialog); each request is recorded in "{file}.asked".
   */
  dialog: "MRV_CHECK_DIALOG",
  /** A file that gets one JSON string per line for each text the app would put on the clipboard, instead. */
  clipboard: "MRV_CHECK_CLIPBOARD",
  /** "1" runs the window headless (end-to-end tests). */
  headless: "MRV_CHECK_HEADLESS",
} as const;

const prefix = "MRV_CHECK_";

/**
 * A copy of `env` without any variable whose name begins with MRV_CHECK_, in any letter case (Windows treats
 * environment names without regard to case), for the environment of every command the app starts.
 */
export function withoutCheckSwitches(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (!name.toUpperCase().startsWith(prefix)) kept[name] = value;
  }
  return kept;
}
