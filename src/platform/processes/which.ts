import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/**
 * The absolute path of a program found on the PATH of `env`, or null. Only absolute PATH entries count: an empty
 * or relative entry would resolve against the child's working folder, which is the project, so a project could
 * otherwise plant its own `git` or `bwrap`. Extensions come from PATHEXT where the system uses it.
 */
export function which(name: string, env: NodeJS.ProcessEnv): string | null {
  const key = Object.keys(env).find((entry) => entry.toLowerCase() === "path");
  const folders = (key ? (env[key] ?? "") : "").split(path.delimiter).filter((folder) => path.isAbsolute(folder));
  const extKey = Object.keys(env).find((entry) => entry.toLowerCase() === "pathext");
  const extensions = extKey ? (env[extKey] ?? "").split(";").filter(Boolean) : [""];
  for (const folder of folders) {
    for (const extension of extensions) {
      const candidate = path.join(folder, name + extension.toLowerCase());
      try {
        if (!statSync(candidate).isFile()) continue;
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}
