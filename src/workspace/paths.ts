import { lstatSync, mkdirSync, opendirSync, realpathSync } from "node:fs";
import path from "node:path";
import { isForbiddenName, isSecretName } from "./names.ts";

/** Longest project-relative name. */
export const maxProjectName = 500;
/** Longest absolute path outside the project. */
export const maxOutsidePath = 1000;

const outsideMessage = "项目工具只处理当前项目内的文件。项目外的文件请用 PowerShell 并标明 outside。";
const lockedPlace = "这个位置可能存放密钥或系统数据，文件工具不处理。确有需要请用 PowerShell 并说明理由。";

/** An error that carries the file system's code, as callers test `code === "ENOENT"`. */
export class CodedError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }
}

/** True when `target` is `root` itself or lies below it (both absolute and resolved). */
export function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/**
 * A project-relative name turned into a checked absolute path: every segment passes the name rules and is looked
 * at without following links, and its real path must stay in the root. A file with several hard links may only
 * be read. With `allowMissing` the last segment may be absent.
 */
export function filePath(root: string, name: unknown, allowMissing = false, reading = false): string {
  if (typeof name !== "string" || name === "" || name.length > maxProjectName || isAbsoluteAnywhere(name)) {
    throw new Error("请输入项目内相对路径");
  }
  const segments = name.replaceAll("\\", "/").split("/");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === ".." || isForbiddenName(segment) || isSecretName(segment)) {
      throw new Error("此路径超出项目工具可使用的范围");
    }
  }
  let joined = root;
  for (let i = 0; i < segments.length; i++) {
    joined = path.join(joined, segments[i]);
    const stat = lstatSync(joined, { throwIfNoEntry: false });
    if (!stat) {
      if (allowMissing && i === segments.length - 1) return joined;
      throw new Error("文件不存在或指向项目之外");
    }
    if (stat.isSymbolicLink() || !isInside(root, realpathSync.native(joined))) {
      throw new Error("文件不存在或指向项目之外");
    }
    if (i === segments.length - 1 && stat.isFile() && stat.nlink > 1 && !reading) {
      throw new Error("请使用独立文件副本");
    }
  }
  return joined;
}

/**
 * An absolute path outside the project, checked and resolved: no secret, forbidden or system-root place, no link
 * as the final entry, and its real path checked again. A missing path fails with code `ENOENT` unless
 * `allowMissing`, when the nearest existing folder above it is checked instead.
 */
export function outsidePath(target: unknown, allowMissing = false, reading = false): string {
  if (
    typeof target !== "string" ||
    !path.isAbsolute(target) ||
    target.startsWith("\\\\") ||
    target.length > maxOutsidePath
  ) {
    throw new Error("请提供本机文件的完整路径");
  }
  const resolved = path.resolve(target);
  checkPlace(resolved);
  const stat = lstatSync(resolved, { throwIfNoEntry: false });
  if (!stat) {
    if (!allowMissing) throw new CodedError(`文件不存在：${resolved}`, "ENOENT");
    let above = path.dirname(resolved);
    while (!lstatSync(above, { throwIfNoEntry: false }) && path.dirname(above) !== above) above = path.dirname(above);
    checkPlace(realpathSync.native(above));
    return resolved;
  }
  if (stat.isSymbolicLink()) throw new Error("请直接提供文件的实际路径，不要经过链接");
  checkPlace(realpathSync.native(resolved));
  if (stat.isFile() && stat.nlink > 1 && !reading) throw new Error("请使用独立文件副本");
  return resolved;
}

function checkPlace(resolved: string): void {
  const parsed = path.parse(resolved);
  const segments = resolved.slice(parsed.root.length).split(/[\\/]/).filter(Boolean);
  if (segments.length === 0 || segments.some((part) => isForbiddenName(part) || isSecretName(part))) {
    throw new Error(lockedPlace);
  }
}

/** A change record's stored name back to a checked path: absolute names are outside the project. */
export function recordedPath(root: string, name: string, allowMissing = false): string {
  return isAbsoluteAnywhere(name) ? outsidePath(name, allowMissing) : filePath(root, name, allowMissing);
}

/** The project-relative name (forward slashes) of a path given against the root; the root itself fails. */
export function projectName(root: string, value: string): string {
  const located = locate(root, value);
  if (located.inside === false || located.name === "") throw new Error(outsideMessage);
  return located.name;
}

/** Where a path given against the root lies: inside with its relative name ("" for the root), or outside. */
export function locate(root: string, value: string): { inside: true; name: string } | { inside: false; path: string } {
  const resolved = path.resolve(root, String(value));
  const rel = path.relative(root, resolved);
  if (rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel))) {
    return { inside: true, name: rel.split(path.sep).join("/") };
  }
  return { inside: false, path: resolved };
}

/** Creates a project folder path one checked level at a time; an existing non-folder fails. */
export function ensureDir(root: string, value: string): void {
  const located = locate(root, value);
  if (!located.inside) throw new Error(outsideMessage);
  if (located.name === "") return;
  const segments = located.name.split("/");
  for (let i = 1; i <= segments.length; i++) {
    const prefix = segments.slice(0, i).join("/");
    const full = filePath(root, prefix, true);
    const stat = lstatSync(full, { throwIfNoEntry: false });
    if (!stat) mkdirSync(full);
    else if (!stat.isDirectory()) throw new Error(`同名文件已存在：${prefix}`);
  }
}

/** One project folder as the model sees it: up to 300 entries, folders with "/", links and secrets left out. */
export function list(root: string, dir = "."): string {
  const folder = dir === "." || dir === "" ? root : filePath(root, dir);
  const lines: string[] = [];
  const handle = opendirSync(folder);
  try {
    for (let entry = handle.readSync(); entry && lines.length < 300; entry = handle.readSync()) {
      if (entry.isSymbolicLink() || isSecretName(entry.name)) continue;
      lines.push(entry.isDirectory() ? `${entry.name}/` : entry.name);
    }
  } finally {
    handle.closeSync();
  }
  return lines.join("\n");
}

/** Absolute on this system or on Windows (drive letter or leading slash), so a Windows name never slips through. */
function isAbsoluteAnywhere(name: string): boolean {
  return path.isAbsolute(name) || path.win32.isAbsolute(name);
}
