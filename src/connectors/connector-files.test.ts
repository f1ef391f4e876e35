/*
 * Drives changeConnectorFile against real files, mostly from one table of changes. Each row gets
 * its own folder, runs one change, and then either expects an exact error message with the file
 * untouched or compares the rewritten servers, layout, permissions and folder content. Two further
 * tests cover a leading byte-order mark and a file that is a link. The loader is not run: rows
 * that depend on loaded servers pass those entries in directly.
 */
import assert from "node:assert/strict";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { changeConnectorFile, changeTexts as T } from "./connector-files.ts";
import type { McpServerEntry } from "./runtime-mcp.ts";

const folder = mkdtempSync(join(tmpdir(), "connector-files-"));
after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Shared by fileWith and the link test, so names in the common folder do not collide; mkdirSync
 * would throw on a folder that already exists.
 */
let count = 0;
/**
 * Gives each file a folder of its own, because the tests list that folder to find leftovers. With
 * undefined text the folder stays empty, which stands for a connectors file that does not exist
 * yet.
 */
function fileWith(text: string | undefined): string {
  const dir = join(folder, String(count++));
  mkdirSync(dir);
  const file = join(dir, "mcp.json");
  if (text !== undefined) writeFileSync(file, text);
  return file;
}

/**
 * An entry as the loader reports it from the personal file. Its name counts for the duplicate
 * check, and its "global" scope is what permits a project adjustment.
 */
const personal = (name: string): McpServerEntry => ({
  name,
  config: { url: "https://docs.example/mcp" },
  source: "/home/u/.runel/agent/mcp.json",
  scope: "global",
});

describe("changing a connectors file", () => {
  // Carries members the code does not know, both at the top level and inside a server, so a
  // rewrite that drops one is noticed. It is written on a single line, unlike the indented output.
  const keep = JSON.stringify({
    $schema: "s",
    other: { a: 1 },
    mcpServers: { old: { url: "https://a.example/", extra: [1] } },
  });
  const cases: {
    name: string;
    text?: string;
    change: Record<string, unknown>;
    scope?: "global" | "project";
    loaded?: McpServerEntry[];
    error?: string;
    servers?: Record<string, unknown>;
  }[] = [
    {
      name: "add http keeps unknown members and normalises the address",
      text: keep,
      change: { name: "docs", operation: "add", kind: "http", address: "  HTTPS://Docs.Example/mcp " },
      servers: { old: { url: "https://a.example/", extra: [1] }, docs: { url: "https://docs.example/mcp" } },
    },
    {
      name: "add stdio to a missing file",
      change: { name: "fs", operation: "add", kind: "stdio", address: " npx ", args: ["-y", "pkg"] },
      servers: { fs: { command: "npx", args: ["-y", "pkg"] } },
    },
    {
      name: "my-docs is taken by my_docs of the other file",
      text: "{}",
      change: { name: "my-docs", operation: "add", kind: "http", address: "https://x.example/" },
      loaded: [personal("my_docs")],
      error: T.duplicate,
    },
    {
      name: "address with user and password",
      change: { name: "d", operation: "add", kind: "http", address: "https://u:p@x.example/" },
      error: T.badUrl,
    },
    { name: "not a URL", change: { name: "d", operation: "add", kind: "http", address: "x.example" }, error: T.notUrl },
    {
      name: "ftp address",
      change: { name: "d", operation: "add", kind: "http", address: "ftp://x.example/" },
      error: T.badUrl,
    },
    { name: "blank address", change: { name: "d", operation: "add", kind: "http", address: "  " }, error: T.noAddress },
    { name: "unknown kind", change: { name: "d", operation: "add", kind: "sse", address: "a" }, error: T.kind },
    {
      name: "args not texts",
      change: { name: "d", operation: "add", kind: "stdio", address: "a", args: [1] },
      error: T.invalid,
    },
    { name: "name with a dot", change: { name: "a.b", operation: "add" }, error: T.name },
    { name: "name of 65", change: { name: "a".repeat(65), operation: "add" }, error: T.name },
    { name: "broken JSON", text: "{ mcpServers: ", change: { name: "d", operation: "remove" }, error: T.unparsable },
    {
      name: "servers not an object",
      text: '{"mcpServers": []}',
      change: { name: "d", operation: "remove" },
      error: T.shape,
    },
    { name: "top level an array", text: "[]", change: { name: "d", operation: "remove" }, error: T.shape },
    { name: "remove what is not there", text: "{}", change: { name: "d", operation: "remove" }, error: T.removed },
    { name: "remove", text: keep, change: { name: "old", operation: "remove" }, servers: {} },
    {
      name: "settings replace only the given values",
      text: keep,
      change: { name: "old", operation: "settings", exposure: "direct" },
      servers: { old: { url: "https://a.example/", extra: [1], exposure: "direct" } },
    },
    {
      name: "a project adjustment of a personal server",
      change: { name: "docs", operation: "settings", enabled: false },
      scope: "project",
      loaded: [personal("docs")],
      servers: { docs: { enabled: false } },
    },
    {
      name: "settings of a personal server in the personal file that lacks it",
      text: "{}",
      change: { name: "docs", operation: "settings", enabled: false },
      loaded: [personal("docs")],
      error: T.changed,
    },
    { name: "settings without values", text: keep, change: { name: "old", operation: "settings" }, error: T.settings },
    {
      name: "unknown exposure",
      text: keep,
      change: { name: "old", operation: "settings", exposure: "all" },
      error: T.settings,
    },
    {
      name: "enabled not a boolean",
      text: keep,
      change: { name: "old", operation: "settings", enabled: "no" },
      error: T.settings,
    },
    { name: "unknown operation", text: keep, change: { name: "old", operation: "rename" }, error: T.operation },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const file = fileWith(c.text);
      // Wrapped in a function so that assert.throws can make the call itself. The cast is needed
      // because the rows are typed as plain records, not as ConnectorChange.
      const run = () =>
        changeConnectorFile(c.change as never, { file, scope: c.scope ?? "global", loaded: c.loaded ?? [] });
      if (c.error) {
        // The message must match exactly, so a row fails if an earlier check refuses the change
        // for a different reason.
        assert.throws(run, { message: c.error });
        // A refused change leaves the file exactly as it was (or absent) and no temporary file beside it.
        if (c.text === undefined) assert.deepEqual(readdirSync(join(file, "..")), []);
        else assert.equal(readFileSync(file, "utf8"), c.text);
        assert.deepEqual(
          readdirSync(join(file, "..")).filter((n) => n.endsWith(".tmp")),
          [],
        );
        return;
      }
      run();
      const written = readFileSync(file, "utf8");
      // A line break, two spaces and a quote mark begin a top-level member in the indented form.
      assert.ok(written.endsWith("}\n") && written.includes('\n  "'), "two-space JSON with a final line break");
      const whole = JSON.parse(written);
      assert.deepEqual(whole.mcpServers, c.servers);
      // Only rows that start from this text have the extra top-level members to compare.
      if (c.text === keep) assert.deepEqual([whole.$schema, whole.other], ["s", { a: 1 }]);
      // The mask picks out the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
      // The rename brings in the temporary file's mode, so the permissions of the earlier file do
      // not carry over.
      assert.equal(statSync(file).mode & 0o077, 0, "owner-only");
      // The temporary file was renamed into place, so nothing else may remain in the folder.
      assert.deepEqual(readdirSync(join(file, "..")), ["mcp.json"]);
    });
  }

  test("a leading byte-order mark is read", () => {
    // JSON.parse rejects this character, so the change works only because the reader strips it
    // first. The plain parse below also shows that it is not written back.
    const file = fileWith(`\uFEFF${keep}`);
    changeConnectorFile({ name: "old", operation: "remove" }, { file, scope: "global", loaded: [] });
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")).mcpServers, {});
  });

  // The check uses lstat, which sees the link and not its target. Without it the rename would put
  // a regular file in place of the link and leave the target with the old content.
  test("a file that is a link is not rewritten", () => {
    const target = fileWith(keep);
    const link = join(folder, `link-${count++}.json`);
    symlinkSync(target, link);
    assert.throws(
      () => changeConnectorFile({ name: "old", operation: "remove" }, { file: link, scope: "global", loaded: [] }),
      { message: T.notRegular },
    );
    assert.equal(readFileSync(target, "utf8"), keep);
  });
});
