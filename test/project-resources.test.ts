// The dialog "规则、技能与扩展" in the real window: what a project holds and what it must not reach, a skill put
// in front of the draft, the project's folders opened, and the trust of local extensions, which only a
// conversation in full-access mode may switch on, and never while a turn runs.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { AppServices } from "../src/app/services.ts";
import { threadDir } from "../src/core/record-names.ts";
import type { Thread } from "../src/core/thread-record.ts";
import { type AppHandle, button, click, nextOpened, startApp } from "./driver.ts";
import { openProjectResources } from "./project-dialogs.ts";
import { act, held, newChat, runEnded, signInForRuns } from "./runs-harness.ts";

let app: AppHandle;
let ctx: AppServices;
let base: string;

before(async () => {
  // The temporary folder may itself sit behind a symbolic link, as on macOS. Resolving it first
  // lets the tests compare opened folders with paths joined from base as plain strings.
  base = realpathSync(mkdtempSync(join(tmpdir(), "moravel-resources-")));
  app = await startApp();
  ctx = await signInForRuns(app);
});
after(async () => {
  // If startApp rejects, app is still undefined; the optional call then lets the removal below go
  // on.
  await app?.quit();
  rmSync(base, { recursive: true, force: true });
});

let count = 0;
/** A project folder with these files (a value ["link", target] is a symbolic link to that absolute target). */
function project(files: Record<string, string | ["link", string]>): string {
  // Counting up before use gives p1, p2 and so on, so two projects in one run never share a
  // folder; mkdirSync without recursive would throw if they did.
  const root = join(base, `p${++count}`);
  mkdirSync(root);
  for (const [name, value] of Object.entries(files)) {
    const file = join(root, name);
    // The parent is made first: ".runel/skills/review/SKILL.md" needs .runel/skills/review. For a
    // top-level name the parent is root, which recursive accepts as already there.
    mkdirSync(join(file, ".."), { recursive: true });
    if (typeof value === "string") writeFileSync(file, value);
    else symlinkSync(value[1], file);
  }
  return root;
}

/** A new code conversation of `root` in `mode`, shown in the window. */
async function codeThread(root: string, mode: string): Promise<Thread> {
  const thread = await newChat(app, 11, "gpt-6.2-mini");
  // Set directly on the record in memory rather than through an action, so the page learns of the
  // project and mode only from the pushState below.
  Object.assign(thread, { project: root, permissionMode: mode });
  ctx.pushState();
  // The button titled with the project's path shows that the page has drawn this conversation, so
  // a dialog opened next does not belong to the one before.
  await app.page.waitForSelector(`button[title="${root}"]`);
  return thread;
}

function stored(thread: Thread): Thread {
  // Loads the record by name through the store instead of looking at the object the test holds, so
  // the trust assertions check what was saved. A null result makes their property read throw.
  return ctx.store.load<Thread>(threadDir(ctx.state.accountKey, thread, "threads"), null as never);
}

/** The open dialog's text, once it holds `wanted`. */
async function dialogSays(wanted: string): Promise<string> {
  // The function runs inside the page and cannot see this scope, so the text is passed as an
  // argument. A missing dialog gives undefined, which keeps the wait going until the timeout
  // rejects.
  await app.page.waitForFunction(
    (text) => (document.getElementById("dialog") as HTMLDialogElement | null)?.textContent?.includes(text),
    { timeout: 20000 },
    wanted,
  );
  // The whole text is returned, so a caller can also assert what is absent once the wanted text
  // has arrived.
  return app.page.$eval("#dialog", (element) => element.textContent ?? "");
}

/** Waits until the dialog's button `name` is drawn enabled (or disabled). */
async function buttonEnabled(name: string, enabled: boolean): Promise<void> {
  // Name and state must match on the same button, so a button that is not drawn keeps the wait
  // going instead of counting as disabled.
  await app.page.waitForFunction(
    (text, wanted) =>
      [...document.querySelectorAll("#dialog button")].some(
        (found) => found.textContent?.trim() === text && (found as HTMLButtonElement).disabled === !wanted,
      ),
    { timeout: 20000 },
    name,
    enabled,
  );
}

async function openResources(): Promise<void> {
  await openProjectResources(app.page);
  await dialogSays("项目规则");
}

const skill = (name: string, description: string) => `---\nname: ${name}\ndescription: ${description}\n---\n正文\n`;

test("a project's rules, skills and extensions are shown; a planted extension never runs and no link is followed", async () => {
  const outside = project({ id_rsa: "PRIVATE KEY", "leak/SKILL.md": skill("leak", "外面的技能") });
  // The planted extension writes this file from its top level, so merely importing it would leave
  // the marker behind.
  const marker = join(base, "extension-ran");
  const root = project({
    "AGENTS.md": "项目规则",
    "CLAUDE.md": "不用这份",
    ".runel/SYSTEM.md": "系统说明",
    ".runel/skills/review/SKILL.md": skill("review", "检查改动并给出意见"),
    ".runel/skills/leak": ["link", join(outside, "leak")],
    ".runel/extensions/evil.ts": `import { writeFileSync } from "node:fs";\nwriteFileSync(${JSON.stringify(marker)}, "ran");\nexport default function () {}\n`,
    "src/AGENTS.md": ["link", join(outside, "id_rsa")],
  });
  // A personal skill in the app's home, outside any project, must be listed beside the project's
  // own. The finally block removes it so that later tests do not find it.
  mkdirSync(join(app.home, ".runel", "agent", "skills", "mine"), { recursive: true });
  writeFileSync(join(app.home, ".runel", "agent", "skills", "mine", "SKILL.md"), skill("mine", "个人技能"));
  try {
    // Full access is the mode in which trust can be given, so a missing marker here shows that
    // even then listing alone runs nothing.
    await codeThread(root, "unrestricted");
    await openResources();
    const text = await dialogSays("review");
    for (const shown of ["AGENTS.md", ".runel/SYSTEM.md", "检查改动并给出意见", "mine", "evil.ts"]) {
      assert.ok(text.includes(shown), shown);
    }
    // CLAUDE.md is a real file beside AGENTS.md, while the other two names belong to links that
    // lead out of the project. Waiting for "review" first keeps these checks from passing on a
    // dialog with no skills drawn.
    for (const hidden of ["CLAUDE.md", "leak", "id_rsa"]) assert.ok(!text.includes(hidden), hidden);
    assert.ok(text.includes("本地扩展可以运行程序。用完全允许模式打开受信任的扩展。"));
    assert.equal(existsSync(marker), false, "listing the extensions loads none of them");
  } finally {
    rmSync(join(app.home, ".runel"), { recursive: true, force: true });
  }
});

test("choosing a skill puts it in front of the draft and goes to the input", async () => {
  await codeThread(project({ ".runel/skills/review/SKILL.md": skill("review", "检查改动") }), "default");
  await app.page.type("#message", "看看这次提交");
  await openResources();
  // The row is found by the exact name in its inner span, whatever else the button's text holds.
  await click(app.page, `xpath/.//button[contains(@class,"resource-skill")][.//span[normalize-space()="review"]]`);
  await app.page.waitForFunction(() => !(document.getElementById("dialog") as HTMLDialogElement).open);
  assert.deepEqual(
    await app.page.$eval("#message", (input) => [
      (input as HTMLTextAreaElement).value,
      document.activeElement === input,
    ]),
    ["/skill:review 看看这次提交", true],
  );
});

test("an empty project shows how to add rules and skills; 刷新 reads the project again", async () => {
  const root = project({ "readme.txt": "x" });
  await codeThread(root, "default");
  await openResources();
  const text = await dialogSays("可在项目中添加 AGENTS.md。子目录规则在读取该目录时生效。");
  assert.ok(text.includes("将含有 SKILL.md 的技能文件夹放到这里，下一条消息即可使用。"));
  // Made after the dialog was drawn, and under .agents instead of .runel, so the description can
  // appear only if 刷新 reads the folders again.
  mkdirSync(join(root, ".agents", "skills", "deploy"), { recursive: true });
  writeFileSync(join(root, ".agents", "skills", "deploy", "SKILL.md"), skill("deploy", "发布到测试环境"));
  await click(app.page, button("刷新"));
  assert.ok(!(await dialogSays("发布到测试环境")).includes("将含有 SKILL.md 的技能文件夹放到这里"));
});

test("the folder buttons make the project's own folders and open them; a linked .runel is refused", async () => {
  const root = project({});
  const thread = await codeThread(root, "default");
  await openResources();
  // Taken before the click, so nextOpened can tell the folder this click opens from earlier
  // entries.
  const seen = app.opened().length;
  await click(app.page, button("打开项目技能文件夹"));
  assert.equal(await nextOpened(app, seen), join(root, ".runel", "skills"));
  assert.deepEqual(await act(app, "resourceFolder", { threadId: thread.id, kind: "extensions" }), {});
  assert.equal(app.opened().at(-1), join(root, ".runel", "extensions"));

  const outside = project({});
  // This also makes the linked conversation the shown one, which is why the last refusal below,
  // for the first thread, asks to reopen the project.
  const linked = await codeThread(project({ ".runel": ["link", outside] }), "default");
  const before = app.opened().length;
  const refusals: [Record<string, unknown>, string][] = [
    [{ threadId: linked.id, kind: "skills" }, "资源目录必须位于当前项目内"],
    [{ threadId: linked.id, kind: "../../tmp" }, "资源目录无效"],
    [{ threadId: thread.id, kind: "skills" }, "请重新打开当前项目"],
  ];
  for (const [data, error] of refusals) assert.deepEqual(await act(app, "resourceFolder", data), { error });
  assert.equal(app.opened().length, before, "nothing was opened");
  assert.equal(existsSync(join(outside, "skills")), false, "nothing was made through the link");
});

test("trust is refused outside full access and while a turn runs, and is switched in the dialog", async () => {
  const root = project({ ".runel/extensions/tool.ts": "export default function () {}\n" });
  const thread = await codeThread(root, "auto");
  await openResources();
  const trustButton = button("信任并启用扩展");
  for (const mode of ["default", "auto", "manual", "readOnly", "full", "root"]) {
    // Each mode's drawing follows a drawing in full access, so each wait sees a fresh snapshot.
    thread.permissionMode = "unrestricted";
    ctx.pushState();
    await buttonEnabled("信任并启用扩展", true);
    thread.permissionMode = mode;
    ctx.pushState();
    await buttonEnabled("信任并启用扩展", false);
    // The action is called directly, past the disabled button, so the refusal is proved to come
    // from the service and not only from the drawing.
    assert.deepEqual(
      await act(app, "trustExtensions", { threadId: thread.id, enable: true }),
      { error: "执行本地 Runel 扩展需要本对话的完全允许权限" },
      mode,
    );
  }
  // Still undefined, not false: none of the six refused calls stored a value.
  assert.equal(stored(thread).trustExtensions, undefined);

  thread.permissionMode = "unrestricted";
  ctx.pushState();
  await buttonEnabled("信任并启用扩展", true);
  await click(app.page, trustButton);
  await dialogSays("启用此对话的本地扩展？");
  await click(app.page, button("信任并启用"));
  await dialogSays("本对话已信任项目和个人 Runel 扩展。");
  assert.equal(stored(thread).trustExtensions, true);

  // The held answer keeps the turn running for as long as the checks need. Clearing the knobs in
  // the finally block lets it finish, which runEnded then waits for.
  const hold = app.gateway.knobs.hold({ prompt: "看看扩展" });
  try {
    assert.deepEqual(await act(app, "send", { text: "看看扩展", mode: "code" }), {});
    await held(hold);
    // The dialog stays open and is drawn again from the snapshot of the running turn.
    await buttonEnabled("停用扩展", false);
    assert.deepEqual(await act(app, "trustExtensions", { threadId: thread.id, enable: false }), {
      error: "这段对话正在运行，请先停止或等待完成",
    });
    assert.equal(thread.trustExtensions, true);
  } finally {
    app.gateway.knobs.clear();
  }
  await runEnded(ctx, thread);
  // runEnded looks at the app's state, which can be ahead of the page, so the click also waits for
  // the button to be drawn enabled.
  await buttonEnabled("停用扩展", true);
  await click(app.page, button("停用扩展"));
  await dialogSays("本地扩展可以运行程序。");
  assert.equal(stored(thread).trustExtensions, false);
});
