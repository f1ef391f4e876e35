/*
 * Checks the icon table as data: its set of names, the fallback for unknown names, and that the
 * numbers in the path strings stay within 24 in size.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { iconNames, iconPath } from "./icon-paths.ts";

test("the set holds exactly the named icons", () => {
  const named =
    "search plus chat code folder wallet trash refresh send stop copy check down right back terminal file alert info close logout swap key model receipt lock external book user clock attach edit spark branch commit upload download layers panel";
  assert.deepEqual([...iconNames].sort(), named.split(" ").sort());
});

test("an icon name outside the set draws info", () => {
  // Plain objects inherit "constructor" and "__proto__", so both would get past a bare `in` check;
  // "Info" shows that case counts.
  for (const name of ["nope", "", "constructor", "__proto__", "Info"]) {
    assert.deepEqual(iconPath(name), iconPath("info"), name);
  }
});

test("every drawing stays on the 24-unit grid", () => {
  for (const name of iconNames) {
    const { d } = iconPath(name);
    // Every number of a path, whether an absolute point, a relative step or an arc radius, lies on the grid.
    for (const number of d.match(/-?\d*\.?\d+/g) ?? []) {
      // Relative steps may be negative, so the size is compared: "-15" counts as 15.
      const value = Math.abs(Number(number));
      assert.ok(value <= 24, `${name}: ${number}`);
    }
  }
});
