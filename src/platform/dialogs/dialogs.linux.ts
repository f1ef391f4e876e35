/*
 * Shows file dialogs on Linux by running an external program and turning its exit code and output
 * into paths. Each request looks up the program on PATH, builds the argument list for that
 * program, runs it and parses the answer; the three dialog methods differ only in how they reduce
 * the resulting list. The one state kept between requests is the zenity version check.
 */
import { accessSync, constants } from "node:fs";
import { homedir } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import type { DialogRequest, Dialogs, FileFilter } from "./dialogs.ts";
import { noDialogMessage } from "./dialogs.ts";
import { type DialogRun, runDialog, withoutFinalLineBreak } from "./run-dialog.ts";

export type LinuxDialogTool = "zenity" | "kdialog";

/**
 * Command-line arguments of one dialog for zenity or kdialog. `oldZenity` adds "--confirm-overwrite", which
 * zenity before 3.91 needs to ask before replacing a file (later versions always ask, and 3.91 rejects the flag).
 * Arguments go to the program directly, never through a shell.
 */
export function linuxDialogArgs(
  tool: LinuxDialogTool,
  request: DialogRequest,
  options: { home: string; oldZenity?: boolean },
): string[] {
  const folder = request.options.folder ?? options.home;
  if (tool === "zenity") {
    // zenity takes each option as one "--name=value" argument, while kdialog below takes the name
    // and value as two.
    const title = `--title=${request.options.title}`;
    switch (request.kind) {
      case "saveFile":
        return [
          "--file-selection",
          "--save",
          ...(options.oldZenity ? ["--confirm-overwrite"] : []),
          title,
          `--filename=${join(folder, request.options.defaultName)}`,
          ...zenityFilters(request.options.filters),
        ];
      case "openFolder":
        return ["--file-selection", "--directory", title, `--filename=${withSlash(folder)}`];
      case "pickFiles":
        // A line break separates the chosen paths because zenity's default, "|", is more likely in
        // a file name; answerOf splits on the same character.
        return [
          "--file-selection",
          ...(request.options.multiple === false ? [] : ["--multiple", "--separator=\n"]),
          title,
          `--filename=${withSlash(folder)}`,
          ...zenityFilters(request.options.filters),
        ];
    }
  }
  const title = ["--title", request.options.title];
  switch (request.kind) {
    case "saveFile":
      return [
        ...title,
        "--getsavefilename",
        join(folder, request.options.defaultName),
        ...kdialogFilter(request.options.filters),
      ];
    case "openFolder":
      return [...title, "--getexistingdirectory", folder];
    case "pickFiles":
      return [
        ...title,
        "--getopenfilename",
        folder,
        ...kdialogFilter(request.options.filters),
        ...(request.options.multiple === false ? [] : ["--multiple", "--separate-output"]),
      ];
  }
}

/**
 * These characters structure the filter text: "|" divides name from patterns for zenity,
 * parentheses and line breaks do so for kdialog. "a|b" therefore becomes "a b".
 */
const filterName = (filter: FileFilter) => filter.name.replace(/[|\n()]/g, " ").trim();
const patterns = (filter: FileFilter) => filter.extensions.map((extension) => `*.${extension}`).join(" ");

function zenityFilters(filters: FileFilter[] = []): string[] {
  return filters.map((filter) => `--file-filter=${filterName(filter)} | ${patterns(filter)}`);
}

/**
 * kdialog takes all filters as one argument, one per line, where zenity gets an argument for each.
 */
function kdialogFilter(filters: FileFilter[] = []): string[] {
  if (filters.length === 0) return [];
  return [filters.map((filter) => `${filterName(filter)} (${patterns(filter)})`).join("\n")];
}

/**
 * The trailing slash makes zenity open inside the folder; without it the last part would count as
 * a name selected in the parent.
 */
function withSlash(folder: string): string {
  return folder.endsWith("/") ? folder : `${folder}/`;
}

/** The dialog program to use: kdialog first on KDE, zenity first elsewhere; whichever is on PATH. */
export function findDialogTool(env: NodeJS.ProcessEnv = process.env): { tool: LinuxDialogTool; file: string } | null {
  // The variable may hold a colon-separated list of desktops, so this searches it instead of
  // comparing the whole value.
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? "");
  const order: LinuxDialogTool[] = kde ? ["kdialog", "zenity"] : ["zenity", "kdialog"];
  // Tools form the outer loop, so the preferred one wins even when the other sits in an earlier
  // PATH folder.
  for (const tool of order) {
    for (const dir of (env.PATH ?? "").split(delimiter)) {
      // An empty entry would make the joined path relative to the current directory.
      if (!dir) continue;
      const file = join(dir, tool);
      try {
        accessSync(file, constants.X_OK);
        return { tool, file };
      } catch {
        // Not in this folder.
      }
    }
  }
  return null;
}

/** zenity and kdialog exit with 1 when the user cancels, 0 with the chosen paths, anything else on failure. */
function answerOf({ code, stdout, stderr }: DialogRun): string[] | null {
  if (code === 1) return null;
  if (code !== 0) throw new Error(noDialogMessage, { cause: new Error(stderr.trim()) });
  const paths = withoutFinalLineBreak(stdout).split("\n").filter(Boolean);
  // An empty list passes this check, and the callers then treat it like a cancelled dialog.
  if (!paths.every((path) => isAbsolute(path))) throw new Error(noDialogMessage);
  return paths;
}

/** File dialogs through zenity (GTK) or kdialog, found on PATH when a dialog is asked for. */
export function createLinuxDialogs(): Dialogs {
  // Holds the promise, not its result, so overlapping requests share one version query.
  // zenityBefore391 catches its failures, so no rejection is ever cached.
  let oldZenity: Promise<boolean> | undefined;
  const ask = async (request: DialogRequest): Promise<string[] | null> => {
    const found = findDialogTool();
    if (!found) throw new Error(`${noDialogMessage}（需要 zenity 或 kdialog）`);
    if (found.tool === "zenity") oldZenity ??= zenityBefore391(found.file);
    const args = linuxDialogArgs(found.tool, request, {
      home: homedir(),
      oldZenity: found.tool === "zenity" && (await oldZenity),
    });
    return answerOf(await runDialog(found.file, args));
  };
  return {
    saveFile: async (options) => (await ask({ kind: "saveFile", options }))?.[0] ?? null,
    openFolder: async (options) => (await ask({ kind: "openFolder", options }))?.[0] ?? null,
    pickFiles: async (options) => (await ask({ kind: "pickFiles", options })) ?? [],
  };
}

async function zenityBefore391(file: string): Promise<boolean> {
  try {
    const { stdout } = await runDialog(file, ["--version"]);
    // "3.44.0" gives 3 and 44, so true; "3.91.0" and "4.0.0" give false. Text that is no number
    // becomes NaN, which also compares as false.
    const [major = 0, minor = 0] = stdout.trim().split(".").map(Number);
    return major < 3 || (major === 3 && minor < 91);
  } catch {
    // When the version can't be read, the flag is left out, since newer versions would reject it.
    return false;
  }
}
