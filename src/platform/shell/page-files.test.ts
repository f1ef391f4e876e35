/*
 * Builds a small folder tree on disk when the module loads, then asks `pageFile` for one path
 * after another, comparing the content type but not the body.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { pageFile } from "./page-files.ts";

const root = mkdtempSync(join(tmpdir(), "page-files-"));
const pageDir = join(root, "page");
mkdirSync(join(pageDir, "fonts"), { recursive: true });
writeFileSync(join(pageDir, "index.html"), "<title>x</title>");
writeFileSync(join(pageDir, "fonts", "a b.woff2"), "font");
// Exists beside the page folder, so a null for it means refusal, not a missing file.
writeFileSync(join(root, "secret.txt"), "secret");
symlinkSync(join(root, "secret.txt"), join(pageDir, "link.txt"));
after(() => rmSync(root, { recursive: true, force: true }));

test("only regular files inside the page folder are served", () => {
  // `/fonts/..%2f..%2fsecret.txt` shows its `..` segments only once decoded to
  // `/fonts/../../secret.txt`; `%E0%A4%A` is cut short, so decoding itself throws.
  const cases: [string, string | null][] = [
    ["/", "text/html; charset=utf-8"],
    ["/index.html", "text/html; charset=utf-8"],
    ["/fonts/a%20b.woff2", "font/woff2"],
    ["/../secret.txt", null],
    ["/%2e%2e/secret.txt", null],
    ["/fonts/..%2f..%2fsecret.txt", null],
    ["/link.txt", null],
    ["/fonts", null],
    ["/index.html%00.png", null],
    ["/fonts%5c..%5c..%5csecret.txt", null],
    ["/%E0%A4%A", null],
    ["/missing.js", null],
  ];
  // The path doubles as the failure message, naming the case that broke.
  for (const [path, type] of cases) assert.equal(pageFile(pageDir, path)?.type ?? null, type, path);
});
