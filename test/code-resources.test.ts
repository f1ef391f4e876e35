// A code turn carries what the project and the user set up: nested rules reach the model with the listing of their
// folder, and a personal connector's tools are offered beside the code tools (except in read-only mode), their calls
// from a code-mode script passing the permission gate with a change record each.
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, before, test } from "node:test";
import { codeThread, lastAnswer, project, runCode, scripted } from "./code-harness.ts";
import { type AppHandle, startApp } from "./driver.ts";
import { signInForRuns } from "./runs-harness.ts";

/**
 * Checks what a code turn hands to the model by scripting rounds whose final answer echoes tool
 * results or the list of offered tools. One app and one project folder serve the whole run, and
 * each test binds new threads to that folder. The tests depend on their order: the second one
 * writes the connector configuration into the app's home, and the last one calls a tool of that
 * connector.
 */
const everything = join(import.meta.dirname, "../node_modules/@modelcontextprotocol/server-everything/dist/index.js");
/**
 * Compared as one joined string, so the order of the tools counts as well as their names.
 */
const ownTools =
  "project_list,project_search,read,grep,edit,write,powershell,background_start,background_output,background_stop";

let app: AppHandle;
let root: string;
before(async () => {
  app = await startApp();
  await signInForRuns(app);
  root = project({ "AGENTS.md": "根目录规则\n", "sub/AGENTS.md": "子目录规则：注释用中文\n", "sub/a.txt": "a\n" });
});
after(async () => {
  await app?.quit();
  rmSync(root, { recursive: true, force: true });
});

test("the rules of a folder come with its listing, once per turn", async () => {
  const thread = await codeThread(app, root, "default");
  await runCode(
    app,
    thread,
    scripted("看看子目录", [
      [["project_list", { dir: "sub" }]],
      [["project_list", { dir: "sub" }]],
      "一：{result:1}｜二：{result:2}",
    ]),
  );
  // Both results come from the same listing call in one turn: the first carries the folder's rules
  // beside a.txt, the second must not repeat them.
  const [first, second] = lastAnswer(thread).split("｜");
  assert.match(first, /子目录规则：注释用中文/);
  assert.match(first, /a\.txt/);
  assert.doesNotMatch(second, /子目录规则/);
  // The root rules do not belong to the listing of a subfolder, so neither result may hold them.
  assert.doesNotMatch(lastAnswer(thread), /根目录规则/);
});

test("a personal connector's tools are offered after the code tools, and none in read-only mode", async () => {
  // Written while the app is already running; the thread opened below must pick it up without a
  // restart.
  const file = join(app.home, ".runel", "agent", "mcp.json");
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(
    file,
    JSON.stringify({ mcpServers: { everything: { command: process.execPath, args: [everything] } } }),
  );
  const thread = await codeThread(app, root, "default");
  await runCode(app, thread, scripted("有哪些工具", ["工具：{tools}"]));
  // The first ten names are the code tools; what follows them comes from the connector.
  const offered = lastAnswer(thread).replace("工具：", "").split(",");
  assert.deepEqual(offered.slice(0, 10).join(","), ownTools);
  // The connector's tools are reached through the runtime's code-mode tool.
  assert.deepEqual(offered.slice(10), ["codemode"]);
  const readOnly = await codeThread(app, root, "readOnly");
  await runCode(app, readOnly, scripted("有哪些工具", ["工具：{tools}"]));
  assert.equal(lastAnswer(readOnly), "工具：project_list,project_search,read,grep");
});

test("a connector tool called from a code-mode script passes the permission gate and leaves its record", async () => {
  const thread = await codeThread(app, root, "unrestricted");
  // The key "everything" in the configuration becomes the middle part of the tool's name, and
  // text() puts the reply into the result that the answer echoes.
  const code = 'const r = await tools.mcp__everything__echo({ message: "你好" }); text(JSON.stringify(r));';
  await runCode(app, thread, scripted("用连接器", [[["codemode", { code }]], "结果：{result:1}"]));
  assert.match(lastAnswer(thread), /Echo: 你好/);
  assert.equal(thread.plans.length, 1);
  const [plan] = thread.plans;
  assert.deepEqual(
    [plan.why, plan.kind, plan.status, plan.authorization?.status, plan.authorization?.reason],
    ["调用连接器 everything · echo", "tool", "done", "allowed", "完全允许 · 使用当前 Windows 用户的权限"],
  );
  // The output keeps the call's arguments as indented JSON, then a divider line, then the reply,
  // so the record shows what was sent and what came back.
  assert.deepEqual(plan.commands, [
    {
      kind: "tool",
      label: "mcp__everything__echo",
      access: "tool",
      status: "done",
      output: '{\n "message": "你好"\n}\n—— 结果 ——\nEcho: 你好',
    },
  ]);
});
