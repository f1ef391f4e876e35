/** The scheme of the app's own links. */
export const linkScheme = "moravel-desktop:";

/** The first argument that is one of the app's own links, if any. */
export function firstLink(argv: readonly string[]): string | undefined {
  return argv.find((arg) => typeof arg === "string" && arg.startsWith(`${linkScheme}//`));
}
