// The agent runtime's folders as this product names them; the runtime's own defaults are never used.
import { homedir } from "node:os";
import path from "node:path";

/** The user's own folders searched for rules, skills and extensions. */
export interface ResourcePlaces {
  /** The personal runtime folder. */
  runtime: string;
  /** The user's home folder (its ".agents" holds skills too). */
  home: string;
}

/** The project runtime folder's name, at a project's root. */
export const projectFolderName = ".runel";

/** The variable that names the personal runtime folder. */
export const personalFolderVariable = "RUNEL_CODING_AGENT_DIR";

/**
 * The personal runtime folder: the one `RUNEL_CODING_AGENT_DIR` names, else ".runel/agent" in the home folder;
 * and the home folder itself.
 */
export function personalPlaces(env: NodeJS.ProcessEnv, home = homedir()): ResourcePlaces {
  const named = env[personalFolderVariable];
  return {
    runtime: named ? path.resolve(named) : path.join(home, projectFolderName, "agent"),
    home,
  };
}

/** The project runtime folder ".runel" at the project root. */
export function projectRuntimeFolder(root: string): string {
  return path.join(root, projectFolderName);
}
