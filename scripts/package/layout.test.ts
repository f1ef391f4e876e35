/*
 * Runs withoutHandler on strings alone, so no home folder is touched, and compares the whole
 * returned text.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { withoutHandler } from "./layout.ts";

test("uninstalling takes only this program's scheme lines out of mimeapps.list", () => {
  // Each case holds a name, the input and the expected text. In the third, the "-beta" line
  // survives because the pattern needs "=" right after the scheme name, and that surviving entry
  // keeps the emptied section's header too; in the first, only a header would remain, so the
  // result is "".
  const cases: [string, string, string][] = [
    [
      "only what the installation wrote",
      "[Default Applications]\nx-scheme-handler/moravel-desktop=moravel-desktop-url-handler.desktop;\n",
      "",
    ],
    [
      "the user's other handlers stay",
      "[Default Applications]\ntext/html=firefox.desktop;\nx-scheme-handler/moravel-desktop=a.desktop;\n",
      "[Default Applications]\ntext/html=firefox.desktop;\n",
    ],
    [
      "other sections and a similar scheme stay",
      "[Added Associations]\nx-scheme-handler/moravel-desktop-beta=b.desktop;\n[Default Applications]\nx-scheme-handler/moravel-desktop=a.desktop;\n",
      "[Added Associations]\nx-scheme-handler/moravel-desktop-beta=b.desktop;\n[Default Applications]\n",
    ],
    [
      "a file without this program is kept as it was",
      "[Default Applications]\nimage/png=eog.desktop;\n",
      "[Default Applications]\nimage/png=eog.desktop;\n",
    ],
    ["an empty file", "", ""],
  ];
  for (const [name, text, expected] of cases) assert.equal(withoutHandler(text), expected, name);
});
