/*
 * Pins the exact strings handed to Windows to run a project command: the PowerShell path, the
 * argument lists with and without the sandbox, and the script text. Nothing is started; the
 * functions are compared by their return values, with the environment passed in so that the
 * machine's own variables don't matter. The fixed runtime paths and the shared argument tail serve
 * the argument-list test.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  envValue,
  powershellPath,
  powershellScript,
  type Runtime,
  shellArgs,
  shellJobArgs,
} from "./windows-command.ts";

const runtime: Runtime = {
  node: "C:/App/resources/runtime/node.exe",
  npm: "C:/App/resources/runtime/npm/bin/npm-cli.js",
  shellJob: "C:/App/resources/runtime/ShellJob.exe",
  codex: "C:/App/resources/runtime/codex/bin/codex.exe",
  sandboxHome: "C:/Users/u/AppData/Roaming/Moravel/terminal-sandbox",
};
/**
 * Both forms of the command line must end with these same arguments; the sandbox only adds a
 * prefix before the PowerShell path.
 */
const tail = ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", "C:/T/command.ps1"];

test("Windows PowerShell is found under SystemRoot, then windir, then C:/Windows, whatever the case of the name", () => {
  // The first case sets both variables to show that SystemRoot wins. The expected paths have
  // backslashes throughout because the win32 join also rewrites the slash in C:/Windows.
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{ SYSTEMROOT: "D:\\Win", windir: "E:\\W" }, "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{ WINDIR: "E:\\W" }, "E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{}, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
  ];
  for (const [env, expected] of cases) assert.equal(powershellPath(env), expected);
  assert.equal(envValue({ Path: "x" }, "PATH"), "x");
});

test("an outside command runs PowerShell directly; a confined one goes through the Codex workspace sandbox", () => {
  const env = { SystemRoot: "C:\\Windows" };
  const ps = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
  assert.deepEqual(shellArgs("C:/p", "C:/T/command.ps1", true, runtime, env), [ps, ...tail]);
  assert.deepEqual(shellArgs("C:/p", "C:/T/command.ps1", false, runtime, env), [
    runtime.codex,
    "sandbox",
    "-P",
    ":workspace",
    "-C",
    "C:/p",
    "--",
    ps,
    ...tail,
  ]);
  assert.deepEqual(shellJobArgs(4242, ["a", "b"]), ["4242", "a", "b"]);
});

test("the script carries its mark, the UTF-8 output line, the command unchanged and the exit lines", () => {
  const command = "Write-Output '你好'\n& git status";
  // The line feed inside the command stays bare while the script's own lines are joined by CRLF,
  // so a command's text is not normalized.
  assert.equal(
    powershellScript(command),
    "\ufeff[Console]::OutputEncoding = [Text.UTF8Encoding]::new($false)\r\n" +
      "Write-Output '你好'\n& git status\r\n" +
      "if (!$?) {if ($LASTEXITCODE) {exit $LASTEXITCODE}; exit 1}\r\nexit 0\r\n",
  );
});
