// The runtime's grep runs ripgrep over the project with hidden files included, so keys, tokens and VCS internals
// would reach the model; lines of such files are taken out of its answer.
import { isSecretName } from "../workspace/index.ts";

// "{path}:{line}: " for a match, "{path}-{line}- " for a context line; a path may hold either mark itself
const separator = /[:-]\d+[:-] /g;

/** True when some reading of the line's file name passes through a secret name. */
function secretLine(line: string): boolean {
  for (const match of line.matchAll(separator)) {
    const name = line.slice(0, match.index);
    if (name.split(/[\\/]/).some((segment) => isSecretName(segment))) return true;
  }
  return false;
}

/** The grep result without lines from secret files; a result of nothing else says no match was found. */
export function hideSecretLines<T extends { content: { type: string; text?: string }[] }>(result: T): T {
  const content = result.content.map((part) => {
    if (part.type !== "text" || typeof part.text !== "string") return part;
    const kept = part.text.split("\n").filter((line) => !secretLine(line));
    return { ...part, text: kept.some((line) => line.trim() !== "") ? kept.join("\n") : "No matches found" };
  });
  return { ...result, content };
}
