/*
 * Checks which variables are dropped from a child process's environment by their name prefix, and
 * that each declared switch falls under that rule.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { checkSwitches, withoutCheckSwitches } from "./check-switches.ts";

test("every test switch is stripped, whatever its letter case, and nothing else is", () => {
  const env = {
    PATH: "/usr/bin",
    MRV_CHECK_OPEN: "/tmp/opened",
    mrv_check_dialog: "/tmp/answers",
    Mrv_Check_Future: "1",
    MRV_CHECKED: "kept",
    XMRV_CHECK_OPEN: "kept",
    EMPTY: "",
  };
  assert.deepEqual(withoutCheckSwitches(env), {
    PATH: "/usr/bin",
    MRV_CHECKED: "kept",
    XMRV_CHECK_OPEN: "kept",
    EMPTY: "",
  });
  // The input must stay unchanged: the function builds a new object, so the app can go on reading
  // its own switches.
  assert.equal(env.MRV_CHECK_OPEN, "/tmp/opened");
});

test("every named switch carries the prefix that is stripped", () => {
  const env = Object.fromEntries(Object.values(checkSwitches).map((name) => [name, "x"]));
  assert.deepEqual(withoutCheckSwitches(env), {});
});
