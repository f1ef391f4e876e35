// What a code turn takes from the project and the user's own folders besides the product's instructions: rule
// files, the project's system text, skills and the extension entries. Discovery follows no link or junction, and
// every file it reads is capped at the size of a text file the workspace keeps.
import { lstatSync, opendirSync } from "node:fs";
import path from "node:path";
import type { Skill } from "@earendil-works/pi-coding-agent";
import { maxFile } from "../workspace/index.ts";
import { isLocalFile, isLocalFolder, readLocalText } from "./local-entry.ts";
import { projectRuntimeFolder, type ResourcePlaces } from "./runtime-folders.ts";

/** A rule or system text file: its absolute path and its text. */
export interface RuleRecord {
  path: string;
  content: string;
}

/** What the page's resource dialog shows: paths of the rule and system text files, skills, extension entries. */
export interface ResourceData {
  rules: string[];
  skills: { name: string; description: string; path: string }[];
  extensions: string[];
  diagnostics: string[];
}

/** Everything discovered for one project. */
export interface ProjectResources {
  data: ResourceData;
  /** The skills as the agent runtime's skill loader read them. */
  skills: Skill[];
  /** The top rule files: the personal one, then the project's. */
  rules: RuleRecord[];
  /** "SYSTEM.md" and "APPEND_SYSTEM.md" of the project runtime folder, byte-order mark kept. */
  system: RuleRecord[];
  /** Extension entries (folders and script files), personal ones after the project's. */
  extensions: string[];
  /** The absolute path of a local file inside a loaded skill's folder and a skill place; else null. */
  skillFile(file: string): string | null;
}

/** The names of a folder's rule file, the first that exists winning. */
export const ruleNames = ["AGENTS.override.md", "AGENTS.md", "CLAUDE.md"] as const;
/** The runtime's extension script suffixes. */
const extensionSuffixes = [".ts", ".js"];
/** How many entries one place may make discovery look at: a planted tree of millions is not walked. */
const maxSkillEntries = 10000;
const outsideRules = "规则目录超出所选项目";

/** A place searched for skills or extensions, and the base its entries must be local to. */
interface Place {
  base: string;
  dir: string;
}

function within(base: string, target: string): boolean {
  const rel = path.relative(base, target);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/** A folder's rule: the first of the rule names that exists, when that one is a local regular file. */
function folderRule(base: string, dir: string): RuleRecord | null {
  for (const name of ruleNames) {
    const file = path.join(dir, name);
    if (!lstatSync(file, { throwIfNoEntry: false })) continue;
    const content = readLocalText(base, file, maxFile);
    return content === null ? null : { path: file, content };
  }
  return null;
}

function skillPlaces(root: string, places: ResourcePlaces): Place[] {
  return [
    { base: root, dir: path.join(projectRuntimeFolder(root), "skills") },
    { base: root, dir: path.join(root, ".agents", "skills") },
    { base: places.runtime, dir: path.join(places.runtime, "skills") },
    { base: places.home, dir: path.join(places.home, ".agents", "skills") },
  ];
}

function extensionPlaces(root: string, places: ResourcePlaces): Place[] {
  return [
    { base: root, dir: path.join(projectRuntimeFolder(root), "extensions") },
    { base: places.runtime, dir: path.join(places.runtime, "extensions") },
  ];
}

/**
 * The names in a folder in the order the file system lists them, read as they are needed (a folder of millions
 * is never read whole), at most `limit`; an unreadable folder has none.
 */
function* entryNames(dir: string, limit = Number.POSITIVE_INFINITY): Generator<string> {
  let folder: ReturnType<typeof opendirSync> | undefined;
  try {
    folder = opendirSync(dir);
    for (let n = 0; n < limit; n++) {
      const entry = folder.readSync();
      if (!entry) return;
      yield entry.name;
    }
  } catch {
    return;
  } finally {
    folder?.closeSync();
  }
}

/** The skill files of one place: SKILL.md folders anywhere below it, and loose .md files at its top. */
function skillFiles(place: Place, found: string[], diagnostics: string[]): void {
  if (!isLocalFolder(place.base, place.dir)) return;
  let budget = maxSkillEntries;
  const take = (file: string) => {
    const size = lstatSync(file).size;
    if (size > maxFile) diagnostics.push(`技能文件超过 ${Math.round(maxFile / 1024)} KB，未加载：${file}`);
    else found.push(file);
  };
  const walk = (dir: string, top: boolean) => {
    const declared = path.join(dir, "SKILL.md");
    if (isLocalFile(place.base, declared)) {
      take(declared);
      return;
    }
    for (const name of entryNames(dir)) {
      if (--budget < 0) return;
      if (name.startsWith(".") || name === "node_modules") continue;
      const entry = path.join(dir, name);
      if (isLocalFolder(place.base, entry)) walk(entry, false);
      else if (top && name.endsWith(".md") && isLocalFile(place.base, entry)) take(entry);
    }
  };
  walk(place.dir, true);
}

/** The extension entries of one place, in the order the file system lists them. */
function extensionEntries(place: Place): string[] {
  if (!isLocalFolder(place.base, place.dir)) return [];
  return [...entryNames(place.dir, maxSkillEntries)]
    .map((name) => path.join(place.dir, name))
    .filter(
      (entry) =>
        isLocalFolder(place.base, entry) ||
        (extensionSuffixes.some((suffix) => entry.endsWith(suffix)) && isLocalFile(place.base, entry)),
    );
}

function diagnosticText(diagnostic: { message: string; path?: string }): string {
  return diagnostic.path ? `${diagnostic.message}（${diagnostic.path}）` : diagnostic.message;
}

const nothing: ProjectResources = {
  data: { rules: [], skills: [], extensions: [], diagnostics: [] },
  skills: [],
  rules: [],
  system: [],
  extensions: [],
  skillFile: () => null,
};

/**
 * Discovers the resources of the project at `root` (a chat thread, with no root, gets nothing), with the user's
 * folders from `places`. The agent runtime's skill loader reads the skill files found here, and only those; its
 * complaints become `diagnostics`. Never fails: what cannot be read or is not local is skipped.
 */
export async function resourcesFor(root: string, neutral: string, places: ResourcePlaces): Promise<ProjectResources> {
  if (root === "") return nothing;
  const runtimeFolder = projectRuntimeFolder(root);
  const rules = [folderRule(places.runtime, places.runtime), folderRule(root, root)].filter(
    (rule): rule is RuleRecord => rule !== null,
  );
  const system: RuleRecord[] = [];
  for (const name of ["SYSTEM.md", "APPEND_SYSTEM.md"]) {
    const file = path.join(runtimeFolder, name);
    const content = readLocalText(root, file, maxFile, true);
    if (content !== null) system.push({ path: file, content });
  }

  const diagnostics: string[] = [];
  const files: string[] = [];
  const placeOf = new Map<string, Place>();
  for (const place of skillPlaces(root, places)) {
    const before = files.length;
    skillFiles(place, files, diagnostics);
    for (const file of files.slice(before)) if (!placeOf.has(file)) placeOf.set(file, place);
  }
  const { loadSkills } = await import("@earendil-works/pi-coding-agent");
  const loaded =
    files.length > 0
      ? loadSkills({ cwd: root, agentDir: neutral, skillPaths: files, includeDefaults: false })
      : { skills: [], diagnostics: [] };
  diagnostics.push(...loaded.diagnostics.map(diagnosticText));
  const skills = loaded.skills.filter((skill) => placeOf.has(skill.filePath));

  const extensions = extensionPlaces(root, places).flatMap(extensionEntries);

  const skillFile = (file: string): string | null => {
    if (typeof file !== "string" || file === "") return null;
    const absolute = path.resolve(root, file);
    for (const skill of skills) {
      const place = placeOf.get(skill.filePath);
      if (!place || !within(skill.baseDir, absolute) || !within(place.dir, absolute)) continue;
      if (isLocalFile(place.base, absolute)) return absolute;
    }
    return null;
  };

  return {
    data: {
      rules: [...rules, ...system].map((rule) => rule.path),
      skills: skills.map((skill) => ({ name: skill.name, description: skill.description, path: skill.filePath })),
      extensions,
      diagnostics,
    },
    skills,
    rules,
    system,
    extensions,
    skillFile,
  };
}

/**
 * The rule files of the folders from the project root down to `target` (the root itself excluded) that are not
 * yet in `known`, which gains them. Stops at the first folder that is not a local folder of the root. A target
 * outside the project fails with "规则目录超出所选项目".
 */
export function nestedRules(root: string, target: string, known: Set<string>): RuleRecord[] {
  const absolute = path.resolve(root, target);
  if (!within(root, absolute)) throw new Error(outsideRules);
  const found: RuleRecord[] = [];
  let dir = root;
  for (const segment of path.relative(root, absolute).split(path.sep).filter(Boolean)) {
    dir = path.join(dir, segment);
    if (!isLocalFolder(root, dir)) break;
    const rule = folderRule(root, dir);
    if (rule && !known.has(rule.path)) {
      known.add(rule.path);
      found.push(rule);
    }
  }
  return found;
}

/** What one turn's code tools are given: rule texts once per folder per turn, and the skill-file check. */
export interface TurnResources {
  /** The nested rules of a project folder (relative to the root, "." for the root) not yet given this turn. */
  ruleText(dir: string): string;
  /** For a file of a discovered skill, its checked absolute path; for any other file null. */
  readSkill(file: string): string | null;
}

/** The turn's view of the resources: its set of given rules starts with the top rules and system texts. */
export function turnResources(root: string, resources: ProjectResources): TurnResources {
  const known = new Set(resources.data.rules);
  return {
    ruleText: (dir) =>
      root === ""
        ? ""
        : nestedRules(root, dir, known)
            .map((rule) => `适用于 ${rule.path} 的规则：\n${rule.content}`)
            .join("\n"),
    readSkill: (file) => resources.skillFile(file),
  };
}
