import { homedir } from "node:os";
import { join } from "node:path";

/**
 * The per-user application data folder: %APPDATA%\Moravel Desktop on Windows, $XDG_DATA_HOME/moravel-desktop
 * (else ~/.local/share/moravel-desktop) elsewhere. Read at each call, so a test's isolated HOME applies.
 */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === "win32") return join(env.APPDATA ?? join(homedir(), "AppData", "Roaming"), "Moravel Desktop");
  const base = env.XDG_DATA_HOME || join(env.HOME || homedir(), ".local", "share");
  return join(base, "moravel-desktop");
}
