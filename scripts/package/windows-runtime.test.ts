/*
 * Drives placeWindowsNode with a fake npm found first on PATH, so the download and its digest
 * check run without a network. The installed `node` package must have the pinned version, or
 * another error is thrown before npm is asked.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { placeWindowsNode, windowsRuntimePin } from "./windows-runtime.ts";

const root = mkdtempSync(join(tmpdir(), "windows-runtime-"));
after(() => rmSync(root, { recursive: true, force: true }));

test("a runtime that does not match its pinned digest is refused and deleted, from the registry or the cache", () => {
  const { name, version } = windowsRuntimePin;
  const tarball = `${name}-${version}.tgz`;
  // A registry that answers `npm pack` with some other tarball, and notes that it was asked.
  const bin = join(root, "bin");
  mkdirSync(bin);
  // Skips arguments up to --pack-destination, which leaves the cache folder in $2.
  writeFileSync(
    join(bin, "npm"),
    `#!/bin/sh\necho "$@" >> "${root}/asked"\nwhile [ "$1" != "--pack-destination" ]; do shift; done\nprintf 'not the runtime' > "$2/${tarball}"\n`,
  );
  chmodSync(join(bin, "npm"), 0o755);
  const env = { PATH: `${bin}:${process.env.PATH}` };
  const cases: [string, string | undefined][] = [
    ["nothing cached", undefined],
    ["a changed tarball in the cache", "changed since it was checked"],
  ];
  for (const [what, cached] of cases) {
    const cache = mkdtempSync(join(root, "cache-"));
    if (cached) writeFileSync(join(cache, tarball), cached);
    // The fake npm appends to this log, so a line left from the first case would satisfy the
    // second even if npm were not called.
    rmSync(join(root, "asked"), { force: true });
    const target = join(cache, "node.exe");
    assert.throws(() => placeWindowsNode(target, cache, env), /does not match its pinned digest/, what);
    // For the cached case, this shows that the changed tarball led to a new fetch.
    assert.match(readFileSync(join(root, "asked"), "utf8"), new RegExp(`^pack ${name}@${version} `), what);
    assert.equal(existsSync(join(cache, tarball)), false, what);
    assert.equal(existsSync(target), false, what);
  }
});
