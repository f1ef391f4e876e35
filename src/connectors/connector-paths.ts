// Where the connectors files live; kept apart from the runtime so start-up need not load it.
import { homedir } from "node:os";
import { join } from "node:path";

/** The project runtime folder of this product. */
export const projectFolderName = ".runel";

/** The personal runtime folder: `RUNEL_CODING_AGENT_DIR` when set, else ".runel/agent" in the home folder. */
export function personalFolder(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.RUNEL_CODING_AGENT_DIR;
  return named ? named : join(homedir(), projectFolderName, "agent");
}
