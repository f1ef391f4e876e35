/*
 * Swaps folders and files for symbolic links around the check and asserts that deletes and reads
 * stay with what was checked. One temporary base holds the projects and an outside folder, and
 * `scene` gives each test its own project below `root`, so a swap in one cannot disturb another.
 * Both sides have a `victim.txt` with different text, so a delete that strayed would show.
 */
import assert from "node:assert/strict";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { holdFolder, NotInsideError, openInside, removeHeld } from "./held-files.ts";

let base: string;
let root: string;
let outside: string;
before(() => {
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "mrv-held-")));
  root = path.join(base, "project");
  outside = path.join(base, "outside");
  mkdirSync(outside);
  writeFileSync(path.join(outside, "victim.txt"), "outside text");
});
after(() => rmSync(base, { recursive: true, force: true }));

/** A fresh project with `sub/victim.txt`, and a way to swap `sub` for a link to the outside folder. */
function scene(name: string) {
  const project = path.join(root, name);
  mkdirSync(path.join(project, "sub"), { recursive: true });
  writeFileSync(path.join(project, "sub", "victim.txt"), "inside text");
  const swap = () => {
    // Renaming keeps the checked folder alive as `moved`, so an open descriptor still leads to it
    // while the old name now leads outside.
    renameSync(path.join(project, "sub"), path.join(project, "moved"));
    symlinkSync(outside, path.join(project, "sub"));
  };
  return { project, file: path.join(project, "sub", "victim.txt"), swap };
}

describe("acting on what was checked", () => {
  test("a folder swapped for a link after it was held: the delete stays in the folder that was checked", () => {
    const { project, file, swap } = scene("swap-delete");
    const held = holdFolder(project, file);
    swap();
    // On Linux the target is built from the held descriptor, so it follows the rename into
    // `moved`. The call also closes the descriptor, so a held folder serves one delete.
    assert.equal(removeHeld(held, "victim.txt"), true);
    assert.equal(readFileSync(path.join(outside, "victim.txt"), "utf8"), "outside text");
    assert.equal(existsSync(path.join(project, "moved", "victim.txt")), false);
  });

  test("a file swapped for a link after its folder was held: the link goes, not what it points to", () => {
    const { project, file } = scene("swap-end");
    const held = holdFolder(project, file);
    rmSync(file);
    symlinkSync(path.join(outside, "victim.txt"), file);
    // `lstatSync` sees the link itself, which is not a regular file, so the refusal comes before
    // any unlink.
    assert.throws(() => removeHeld(held, "victim.txt"), NotInsideError);
    assert.equal(readFileSync(path.join(outside, "victim.txt"), "utf8"), "outside text");
  });

  test("a folder already swapped when the check comes is refused, for holding and for reading", () => {
    const { project, file, swap } = scene("swapped");
    swap();
    assert.throws(() => holdFolder(project, file), NotInsideError);
    // O_NOFOLLOW covers just the last segment; the swapped parent is caught by comparing the
    // opened file's real place with the root.
    assert.throws(() => openInside(project, file), NotInsideError);
  });

  // Targets are functions because the project path is known only once the test runs. The folder
  // opens but then fails the regular-file check.
  const reads: Array<[string, (project: string) => string, "ok" | "refused" | "ENOENT"]> = [
    ["a plain file", (project) => path.join(project, "sub", "victim.txt"), "ok"],
    ["a link at the end", (project) => makeLink(project, "end-link", path.join(outside, "victim.txt")), "refused"],
    ["a folder", (project) => path.join(project, "sub"), "refused"],
    ["a missing file", (project) => path.join(project, "none.txt"), "ENOENT"],
  ];
  for (const [name, target, expected] of reads) {
    test(`reading ${name}`, () => {
      const { project } = scene(`read-${name.replaceAll(" ", "-")}`);
      const file = target(project);
      // The caller owns the returned descriptor and must close it.
      if (expected === "ok") closeSync(openInside(project, file));
      else if (expected === "ENOENT") assert.throws(() => openInside(project, file), { code: "ENOENT" });
      else assert.throws(() => openInside(project, file), NotInsideError);
    });
  }
});

function makeLink(project: string, name: string, to: string): string {
  symlinkSync(to, path.join(project, name));
  return path.join(project, name);
}
