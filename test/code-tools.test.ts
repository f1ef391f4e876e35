// Code turns in the real app against the stand-in: the tools the model is offered, edits and commands that leave
// their records and undo file by file, the questions of the permission gate, outside reads and time-outs.
import assert from "node:assert/strict";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { ChangeRecord } from "../src/core/thread-record.ts";
import {
  codeThread,
  lastAnswer,
  project,
  pushedPlan,
  pushedPlans,
  runCode,
  scripted,
  sendCode,
  tree,
  undoAll,
} from "./code-harness.ts";
import { type AppHandle, startApp, waitFor } from "./driver.ts";
import { act, runEnded, signInForRuns } from "./runs-harness.ts";

/**
 * Drives code turns through one shared app and checks three views of the same work: the answer
 * built from tool results, the change records, and the bytes on disk. Tests without questions run
 * the turn to its end. Tests with questions send the message, wait for a pushed record that is
 * "awaiting", approve or refuse it by its id, and only then wait for the end, since the run cannot
 * finish before the answer. Each test uses its own folders and threads.
 */
let app: AppHandle;
const roots: string[] = [];
before(async () => {
  app = await startApp();
  await signInForRuns(app);
});
after(async () => {
  await app?.quit();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Notes the folder at once, so it is removed at the end even if the test fails halfway.
 */
function folder(files: Record<string, string | Uint8Array>): string {
  const root = project(files);
  roots.push(root);
  return root;
}

test("an edit and a command that creates, changes and deletes are recorded and undone back to the starting bytes", async () => {
  const root = folder({ "a.txt": "one\ntwo\n", "b.txt": "keep\n", "gone.txt": "bye\n", "src/c.txt": "c\n" });
  // Taken before the turn, so the comparison after the undo covers names and bytes, including
  // files that should be gone again.
  const start = tree(root);
  const thread = await codeThread(app, root, "default");
  // One command covers the three kinds of change: made.txt is created, b.txt is rewritten and
  // gone.txt is deleted.
  const command = "printf 'new\\n' > made.txt; printf 'changed\\n' > b.txt; rm gone.txt; echo 已整理";
  await runCode(
    app,
    thread,
    scripted("整理一下项目", [
      [["read", { path: "a.txt" }]],
      [["edit", { path: "a.txt", edits: [{ oldText: "two", newText: "二" }] }]],
      [["powershell", { command, reason: "整理文件" }]],
      "读到：{result:1}｜命令：{result:3}",
    ]),
  );
  // Results are numbered by call: 1 is the read, 2 the edit and 3 the command.
  assert.match(lastAnswer(thread), /读到：one\ntwo/);
  assert.match(lastAnswer(thread), /命令：已整理/);
  assert.equal(readFileSync(join(root, "a.txt"), "utf8"), "one\n二\n");
  assert.equal(readFileSync(join(root, "made.txt"), "utf8"), "new\n");

  // what the window was pushed, then the stored record behind it
  const plans = await pushedPlans(app);
  // Typed loosely because the pushed files carry fields made for the window, such as add, del and
  // canUndo, which are compared here literally.
  const pushed = (kind: string) => plans.find((plan) => plan.kind === kind) as unknown as Record<string, unknown>;
  // The diff is filled in from the record itself, so this comparison covers the other fields
  // exactly; the diff gets its own looser check below.
  assert.deepEqual(
    [pushed("edit").why, pushed("edit").status, pushed("edit").files],
    [
      "修改 a.txt",
      "done",
      [
        {
          name: "a.txt",
          diff: (pushed("edit").files as { diff: string }[])[0].diff,
          add: 1,
          del: 1,
          status: "done",
          undo: "",
          canUndo: true,
        },
      ],
    ],
  );
  assert.match((pushed("edit").files as { diff: string }[])[0].diff, /-two\n\+二/);
  // Counts the created, changed and deleted file; a.txt belongs to the edit's record and not to
  // this one.
  assert.equal((pushed("shell").files as unknown[]).length, 3);
  const edit = thread.plans.find((plan) => plan.kind === "edit") as ChangeRecord;
  const shell = thread.plans.find((plan) => plan.kind === "shell") as ChangeRecord;
  assert.equal(edit.authorization?.status, "allowed");
  assert.deepEqual(
    [shell.why, shell.status, shell.commands.map((entry) => [entry.label, entry.access, entry.status, entry.code])],
    ["整理文件", "done", [[command, "workspace", "done", 0]]],
  );
  assert.match(shell.commands[0].output ?? "", /已整理/);
  const byName = new Map(shell.files.map((file) => [file.name, file]));
  assert.deepEqual([...byName.keys()].sort(), ["b.txt", "gone.txt", "made.txt"]);
  // A null before means the file did not exist, and a null after means it was deleted; undo needs
  // both to know whether to remove or to restore.
  assert.equal(byName.get("made.txt")?.before, null);
  assert.equal(byName.get("gone.txt")?.after, null);

  // Undone in reverse order, the later record first, until the folder equals its snapshot.
  await undoAll(app, thread, shell);
  await undoAll(app, thread, edit);
  assert.deepEqual(tree(root), start);
});

// The same question is put to a thread in default mode as well, so the short list is shown to come
// from the mode and not from the project.
test("a read-only turn is offered the four reading tools only", async () => {
  const root = folder({ "a.txt": "a\n" });
  const thread = await codeThread(app, root, "readOnly");
  await runCode(app, thread, scripted("看看有哪些工具", ["工具：{tools}"]));
  assert.equal(lastAnswer(thread), "工具：project_list,project_search,read,grep");
  const full = await codeThread(app, root, "default");
  await runCode(app, full, scripted("再看看", ["工具：{tools}"]));
  assert.equal(
    lastAnswer(full),
    "工具：project_list,project_search,read,grep,edit,write,powershell,background_start,background_output,background_stop",
  );
});

test("in manual mode an edit waits for the user: approved it is written, refused it is not", async () => {
  const root = folder({ "a.txt": "old\n", "b.txt": "old\n" });
  const thread = await codeThread(app, root, "manual");
  // The writes are in separate rounds, so the second is requested only after the first has its
  // result.
  const hold = scripted("改两个文件", [
    [["write", { path: "a.txt", content: "new\n" }]],
    [["write", { path: "b.txt", content: "new\n" }]],
    "结果：{result:1}｜{result:2}",
  ]);
  await sendCode(app, hold);
  const first = await pushedPlan(
    app,
    "the first write waiting",
    (plan) => plan.why === "修改 a.txt" && plan.status === "awaiting",
  );
  // While the record waits, the file must still hold its old text.
  assert.equal(readFileSync(join(root, "a.txt"), "utf8"), "old\n");
  assert.deepEqual(await act(app, "approve", { id: first.id, kind: "edit", yes: true }), {});
  const second = await pushedPlan(
    app,
    "the second write waiting",
    (plan) => plan.why === "修改 b.txt" && plan.status === "awaiting",
  );
  // The second question appears after the first write is finished, so the new text is already on
  // disk by now.
  assert.equal(readFileSync(join(root, "a.txt"), "utf8"), "new\n");
  assert.deepEqual(await act(app, "approve", { id: second.id, kind: "edit", yes: false }), {});
  await runEnded(app.desktop.services, thread);
  assert.equal(readFileSync(join(root, "b.txt"), "utf8"), "old\n");
  const plans = await pushedPlans(app);
  // Looks a record up by id in the pushed list, since the records caught earlier were still
  // "awaiting".
  const status = (id: string) => plans.find((plan) => plan.id === id);
  assert.deepEqual(
    [status(first.id)?.status, status(first.id)?.authorization?.reason, status(second.id)?.status],
    ["done", "已由你确认", "cancelled"],
  );
  // The refusal reaches the model as the result of its call, with the instruction to tell the user
  // and wait.
  assert.match(lastAnswer(thread), /｜已由你取消，这个文件没有修改。请向用户说明并等待指示。/);
});

test("an outside file is asked about once per turn, and again in the next turn", async () => {
  const root = folder({ "a.txt": "a\n" });
  const outside = folder({ "notes.txt": "外面的笔记\n" });
  const file = join(outside, "notes.txt");
  const thread = await codeThread(app, root, "default");
  const twice = scripted("读两遍项目外的笔记", [
    [["read", { path: file }]],
    [["read", { path: file }]],
    "{result:1}|{result:2}",
  ]);
  // Waits for an outside read that is still "awaiting" and approves it. Finished records do not
  // match, so the helper can be used again in the next turn.
  const asked = async () => {
    const plan = await pushedPlan(
      app,
      "the outside read waiting",
      (each) => each.kind === "read" && each.status === "awaiting",
    );
    assert.deepEqual(await act(app, "approve", { id: plan.id, kind: "outside", yes: true }), {});
    return plan;
  };
  await sendCode(app, twice);
  const plan = await asked();
  await runEnded(app.desktop.services, thread);
  // Both reads give the content although just one approval was sent, so the second read went
  // through on the first answer.
  assert.equal(lastAnswer(thread), "外面的笔记\n|外面的笔记\n");
  const reads = () => thread.plans.filter((each) => each.kind === "read");
  // Two reads of the same file in one turn leave a single record holding a single entry.
  assert.deepEqual(
    reads().map((each) => [each.why, each.status, each.commands[0].label, each.commands[0].status]),
    [["读取项目外的文件", "done", file, "done"]],
  );
  assert.equal(reads()[0].id, plan.id);
  // The same message again: if the earlier approval still held, no record would wait and asked()
  // would fail.
  await sendCode(app, twice);
  await asked();
  await runEnded(app.desktop.services, thread);
  assert.equal(reads().length, 2);
});

// The limit is 1 second against a sleep of 30. made.txt is written before the sleep, so the record
// must list it although the command failed.
test("a command past its time-out is ended, failed with the note, and what it made is listed", async () => {
  const root = folder({ "a.txt": "a\n" });
  const thread = await codeThread(app, root, "default");
  await runCode(
    app,
    thread,
    scripted("跑一个很慢的命令", [
      [["powershell", { command: "echo start > made.txt; sleep 30", timeout: 1 }]],
      "{result:1}",
    ]),
  );
  const shell = thread.plans.find((plan) => plan.kind === "shell") as ChangeRecord;
  assert.deepEqual(
    [shell.status, shell.commands[0].status, shell.commands[0].note, shell.commands[0].timeout],
    ["failed", "failed", "超过 1 秒，已结束", 1],
  );
  assert.deepEqual(
    shell.files.map((file) => file.name),
    ["made.txt"],
  );
  assert.match(lastAnswer(thread), /timed out after 1 seconds/);
});

test("the time-out the model asks for is held to 1..3600 seconds, 300 when missing or not a number", async () => {
  const root = folder({});
  const thread = await codeThread(app, root, "default");
  // Zero and text count as missing and give 300, while 0.2 is a real number below the range and is
  // raised to 1. 99999 is cut to 3600, and 42 passes unchanged.
  const asked: [unknown, number][] = [
    [undefined, 300],
    [0, 300],
    ["abc", 300],
    [99999, 3600],
    [0.2, 1],
    [42, 42],
  ];
  await runCode(
    app,
    thread,
    scripted("几种超时", [
      ...asked.map(
        ([timeout]) =>
          [["powershell", { command: "true", ...(timeout === undefined ? {} : { timeout }) }]] as [
            string,
            Record<string, unknown>,
          ][],
      ),
      "好",
    ]),
  );
  // Each round holds one command and leaves one record, so the records line up with the cases in
  // order.
  const seconds = thread.plans.filter((plan) => plan.kind === "shell").map((plan) => plan.commands[0].timeout);
  assert.deepEqual(
    seconds,
    asked.map(([, expected]) => expected),
  );
});

test("outside reads: full access records them without asking, and a path in another letter case is another file", async () => {
  const root = folder({ "a.txt": "a\n" });
  // The two names differ only in the case of the first letter, so this needs a file system that
  // keeps them apart; otherwise the second would overwrite the first.
  const outside = folder({ "Notes.txt": "大写\n", "notes.txt": "小写\n" });
  const upper = join(outside, "Notes.txt");
  const lower = join(outside, "notes.txt");
  const free = await codeThread(app, root, "unrestricted");
  await runCode(app, free, scripted("读项目外", [[["read", { path: upper }]], "{result:1}"]));
  assert.equal(lastAnswer(free), "大写\n");
  // Full access skips the question but not the record: the read is still listed with its path and
  // marked as allowed.
  assert.deepEqual(
    free.plans.map((plan) => [plan.kind, plan.status, plan.commands[0].label, plan.authorization?.status]),
    [["read", "done", upper, "allowed"]],
  );
  const asked = await codeThread(app, root, "default");
  await sendCode(
    app,
    scripted("读两个只差大小写的文件", [
      [["read", { path: upper }]],
      [["read", { path: lower }]],
      "{result:1}|{result:2}",
    ]),
  );
  // The reads are asked about one after the other. Approval of the first must not cover the
  // second, or the wait for the second question would fail.
  for (const label of [upper, lower]) {
    const plan = await pushedPlan(
      app,
      `the read of ${label} waiting`,
      (each) => each.commands[0]?.label === label && each.status === "awaiting",
    );
    assert.deepEqual(await act(app, "approve", { id: plan.id, kind: "outside", yes: true }), {});
  }
  await runEnded(app.desktop.services, asked);
  assert.equal(lastAnswer(asked), "大写\n|小写\n");
});

test("writes that must be asked, and a file that changes while the user decides", async () => {
  const root = folder({ "a.txt": "before\n", ".codex/config.toml": 'model = "x"\n' });
  const thread = await codeThread(app, root, "default");
  await sendCode(
    app,
    scripted("改配置", [
      [["write", { path: ".codex/config.toml", content: 'model = "y"\n' }]],
      [["write", { path: "a.txt", content: "mine\n" }]],
      "{result:1}|{result:2}",
    ]),
  );
  // an agent's configuration is an outside action: asked, although a project file is written at once
  const config = await pushedPlan(
    app,
    "the configuration write asked",
    (plan) => plan.why === "修改 .codex/config.toml" && plan.status === "awaiting",
  );
  assert.deepEqual(await act(app, "approve", { id: config.id, kind: "outside", yes: true }), {});
  await runEnded(app.desktop.services, thread);
  assert.equal(readFileSync(join(root, ".codex/config.toml"), "utf8"), 'model = "y"\n');
  // Only the configuration write was approved, so this text shows that the ordinary project file
  // was written without a question.
  assert.equal(readFileSync(join(root, "a.txt"), "utf8"), "mine\n");

  // A second thread in manual mode is needed here, because in default mode this write would go
  // through before the file could be changed.
  const manual = await codeThread(app, root, "manual");
  await sendCode(app, scripted("再改一次", [[["write", { path: "a.txt", content: "model's\n" }]], "{result:1}"]));
  const plan = await pushedPlan(
    app,
    "the write asked",
    (each) => each.why === "修改 a.txt" && each.status === "awaiting",
  );
  // Changes the file between the question and the answer. The approval was given for a write over
  // "before its change" content, so it must not overwrite what is there now.
  writeFileSync(join(root, "a.txt"), "another program's\n");
  assert.deepEqual(await act(app, "approve", { id: plan.id, kind: "edit", yes: true }), {});
  await runEnded(app.desktop.services, manual);
  assert.equal(readFileSync(join(root, "a.txt"), "utf8"), "another program's\n");
  const stored = manual.plans.find((each) => each.id === plan.id) as ChangeRecord;
  // The record ends as "stopped" and not "cancelled", since the user said yes and the changed file
  // prevented the write.
  assert.deepEqual([stored.status, stored.note], ["stopped", "确认期间文件被其他程序修改，本次未写入。"]);
  assert.equal(lastAnswer(manual), "文件在确认期间被修改，请重新读取 a.txt");
});

test("a background job starts, is read and stopped; its record follows it", async () => {
  const root = folder({});
  const thread = await codeThread(app, root, "default");
  await runCode(
    app,
    thread,
    scripted("起一个后台程序", [
      [["background_start", { command: "echo 已就绪; sleep 600", reason: "开发服务器" }]],
      "{result:1}",
    ]),
  );
  const plan = thread.plans.find((each) => each.kind === "shell") as ChangeRecord;
  // The background id on the command entry is what the model passes to read or stop the job later.
  const id = plan.commands[0].background as string;
  assert.match(lastAnswer(thread), new RegExp(`^已在后台启动，编号 ${id}，正在运行。\\n目前的输出：\\n已就绪`));
  // The record is done once the job has started, while its command entry stays "running" and
  // follows the job itself.
  assert.deepEqual([plan.why, plan.status, plan.commands[0].status], ["开发服务器", "done", "running"]);
  // A new turn of the same thread reaches the job, so it outlives the turn that started it. The
  // unknown id must give a message and not break the turn.
  await runCode(
    app,
    thread,
    scripted("看看再停掉", [
      [["background_output", { id }]],
      [["background_stop", { id }]],
      [["background_output", { id: "bg-none" }]],
      "{results}",
    ]),
  );
  assert.match(
    lastAnswer(thread),
    new RegExp(`^正在运行\\n已就绪\\n\\n?已停止 ${id}\\n本对话没有这个后台程序：bg-none`),
  );
  // The job's end is noted separately from the stop call's result, so it is waited for. The record
  // object is read again each time, which works because it is updated in place.
  await waitFor("the job's end recorded", () => plan.commands[0].status === "stopped");
});

test("in automatic mode an outside command goes to the review, one request metered as its own charge", async () => {
  const root = folder({});
  const thread = await codeThread(app, root, "auto");
  // The two cases differ in the reason given: the marker in the second one leads to a denial, and
  // the command and access stay the same.
  const cases: [string, string, string][] = [
    ["联网安装依赖", "done", "自动审批通过 · 操作与用户请求一致"],
    ["[review:deny] 联网安装依赖", "cancelled", "自动审批拒绝 · 用户没有要求这项操作"],
  ];
  for (const [reason, status, verdict] of cases) {
    await runCode(
      app,
      thread,
      scripted("装一下依赖", [[["powershell", { command: "echo 装好了", access: "outside", reason }]], "{result:1}"]),
    );
    // Both turns run in one thread, so the newest record belongs to the case at hand.
    const plan = thread.plans.at(-1) as ChangeRecord;
    assert.deepEqual(
      [plan.status, plan.authorization?.status, plan.authorization?.reason],
      [status, status === "done" ? "allowed" : "denied", verdict],
      reason,
    );
    // The turn's charges are kept on its user message. The first assistant charge is for the
    // request that asks for the command, then comes the review, and the last is for the final
    // answer; a denial does not change that sequence.
    const turn = thread.messages.findLast((message) => message.role === "user") as { charges?: { kind: string }[] };
    assert.deepEqual(
      turn.charges?.map((charge) => charge.kind),
      ["assistant", "review", "assistant"],
      reason,
    );
  }
  // Checks the second case, the last to run: the model gets the verdict and is told that the
  // command did not run.
  assert.match(lastAnswer(thread), /^自动审批拒绝 · 用户没有要求这项操作，命令没有运行。请向用户说明并等待指示。/);
});

test("files in other encodings are read as text and keep their encoding; an outside write is asked and makes its folder", async () => {
  // The fixtures are given as raw bytes, because writing them as strings would store UTF-8 and
  // leave no other encoding to test. The bytes ff fe mark the second one as little-endian UTF-16.
  const root = folder({
    "gbk.txt": Buffer.from("d6d0cec4c4dac8dd0a", "hex"), // "中文内容\n" in GBK
    "utf16.txt": Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("双字节\n", "utf16le")]),
  });
  const away = folder({});
  // Neither "new" nor "deeper" exists yet, so the write must create both folders first.
  const target = join(away, "new", "deeper", "out.txt");
  const thread = await codeThread(app, root, "default");
  await sendCode(
    app,
    scripted("读写不同编码", [
      [["read", { path: "gbk.txt" }]],
      [["read", { path: "utf16.txt" }]],
      [["edit", { path: "gbk.txt", edits: [{ oldText: "内容", newText: "文字" }] }]],
      [["write", { path: target, content: "外面\n" }]],
      "{result:1}|{result:2}",
    ]),
  );
  // The label says 新建 with the full path, since the target does not exist and lies outside the
  // project.
  const outside = await pushedPlan(
    app,
    "the outside write asked",
    (plan) => plan.why === `新建 ${target}` && plan.status === "awaiting",
  );
  assert.deepEqual(await act(app, "approve", { id: outside.id, kind: "outside", yes: true }), {});
  await runEnded(app.desktop.services, thread);
  // UTF-16 comes as UTF-8, its byte order mark re-encoded with it
  assert.equal(lastAnswer(thread), "中文内容\n|\ufeff双字节\n");
  // The edit swaps 内容 (c4da c8dd) for 文字 (cec4 d7d6) and leaves the bytes around it alone, so the
  // file is still GBK and was not turned into UTF-8.
  assert.equal(readFileSync(join(root, "gbk.txt")).toString("hex"), "d6d0cec4cec4d7d60a");
  assert.equal(readFileSync(target, "utf8"), "外面\n");
  // The records come in the order of the calls, so the first is the edit of gbk.txt and the second
  // the outside write. GBK text is recorded as gb18030, which extends it, and an outside file is
  // named by its full path.
  const [edit, write] = thread.plans.filter((plan) => plan.kind === "edit");
  assert.deepEqual([edit.files[0].encoding, write.files[0].outside, write.files[0].name], ["gb18030", true, target]);
});
