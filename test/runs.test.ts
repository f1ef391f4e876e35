// Conversation runs in the real app against the local gateway: streaming for every API kind, pauses, retries,
// quota stops, the run limit, regeneration, steering, forks, compaction and bad input.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { PNG } from "pngjs";
import type { AppServices } from "../src/app/services.ts";
import { threadDir } from "../src/core/record-names.ts";
import type { AssistantMessage, Thread, UserMessage } from "../src/core/thread-record.ts";
import { type AppHandle, startApp, waitFor } from "./driver.ts";
import { act, held, newChat, runEnded, sendAndWait, shown, signInForRuns, view } from "./runs-harness.ts";

/**
 * One running app and one signed-in account serve every test here, and the tests run in order
 * against that shared state. Each test opens its own chat, drives it through window actions, and
 * then compares the live thread object, the record on disk and the snapshot the page receives.
 * Faults and pauses come from gateway knobs, which outlive a test unless cleared, so they are
 * undone in finally blocks. The same holds for the patched store, the patched snapshot, the
 * selected source and the fixture balances. The resume test goes further and continues the thread
 * that the test before it left stopped.
 */
let app: AppHandle;
let ctx: AppServices;

before(async () => {
  app = await startApp();
  ctx = await signInForRuns(app);
  // Bills stay out of reach here, so every receipt is still the pending one these tests read.
  app.gateway.knobs.set("op:usage-receipts", { status: 503 });
});
// If startApp rejects, app was never assigned; the optional call keeps this hook from adding a
// TypeError on top of the real failure.
after(() => app?.quit());

/**
 * Reads the record back through the store, not the live object, so a change that was made in
 * memory but not saved shows up as a difference. The null fallback is cast only to satisfy the
 * type; callers expect the record to exist.
 */
function stored(thread: Thread): Thread {
  return ctx.store.load<Thread>(threadDir(ctx.state.accountKey, thread, "threads"), null as never);
}

/**
 * Folding role and text into one string lets a single deepEqual check the order, number, author
 * and wording of the messages.
 */
function texts(thread: Thread): string[] {
  return thread.messages.map((message) => `${message.role}:${message.text}`);
}

describe("a chat message streams for each API kind", () => {
  const kinds: [string, number, string][] = [
    ["openai-responses", 11, "gpt-6.2-mini"],
    ["openai-completions", 13, "grok-5"],
    ["anthropic-messages", 14, "claude-haiku-5"],
    ["google-generative-ai", 16, "gemini-3-flash"],
  ];
  for (const [kind, keyId, model] of kinds) {
    test(`${kind}: the answer is stored, metered and shown`, async () => {
      const thread = await newChat(app, keyId, model);
      // The echo prompt makes the answer predictable: the reply is the message without its "[echo]
      // " prefix, so the stored text can be compared exactly.
      const reply = await sendAndWait(app, `[echo] 你好，${kind}`);
      assert.deepEqual(reply, {});
      assert.deepEqual(texts(thread), [`user:[echo] 你好，${kind}`, `assistant:你好，${kind}`]);
      assert.equal(thread.paused, "");
      assert.equal(thread.inFlight, undefined);
      // Charges hang on the user message that caused the requests, not on the answer. One request
      // without a retry gives exactly one.
      const charges = (thread.messages[0] as UserMessage).charges ?? [];
      assert.equal(charges.length, 1);
      assert.equal(charges[0].kind, "assistant");
      assert.equal(charges[0].state, "pending");
      assert.match(charges[0].requestId, /^client:[A-Za-z0-9_-]{8,100}$/);
      assert.equal(charges[0].keyId, keyId);
      const disk = stored(thread);
      assert.deepEqual(texts(disk), texts(thread));
      // The context is the model's side of the conversation: one entry for the question and one
      // for the answer.
      assert.equal(disk.context.length, 2);
      assert.deepEqual(disk.billing, {
        site: ctx.state.user && (ctx.state.user as { site: string }).site,
        id: keyId,
        sub: 0,
        model,
      });
      const snapshot = await view(app);
      assert.equal(snapshot.thread?.messages[1].text, `你好，${kind}`);
      assert.equal(snapshot.thread?.canRetry, true);
      const asked = snapshot.thread?.messages[0];
      // Messages are a union of types, and the "receipt" check narrows to the one that can carry a
      // receipt. A missing message gives null and fails the comparison instead of throwing.
      assert.equal(asked && "receipt" in asked ? asked.receipt?.label : null, "正在统计本轮花费");
      // The title is the first 24 characters of the message. For openai-responses the message has
      // 26 (7 for "[echo] ", 3 for the greeting, 16 for the kind), so the title ends in
      // "openai-respons". The other kinds give longer messages, so the cut is exercised in all
      // four.
      assert.equal(snapshot.thread?.title, `[echo] 你好，${kind}`.slice(0, 24));
      assert.deepEqual(readdirSync(join(ctx.store.dir, "agent-empty")), [], "the key never reaches a file");
    });
  }
});

describe("interrupted streams and retries", () => {
  test("a stream cut in every attempt leaves the partial answer and a network pause", async () => {
    const thread = await newChat(app, 11, "gpt-6.2-mini");
    // A knob placed with set stays for every request, so the automatic retries are cut as well and
    // the turn has to end in a pause. The retry test below uses once, which spoils only the first
    // attempt.
    app.gateway.knobs.set("model:gpt-6.2-mini", { cutAfterEvents: 8 });
    try {
      await sendAndWait(app, "[long:2000] 讲个长故事");
    } finally {
      app.gateway.knobs.clear("model:gpt-6.2-mini");
    }
    assert.equal(thread.pauseKind, "network", thread.pauseDetail);
    assert.ok(thread.paused);
    const last = thread.messages.at(-1) as AssistantMessage;
    assert.equal(last.role, "assistant");
    assert.ok(last.text.length > 0, "the partial answer is kept");
    assert.equal(thread.partialReply, last.text);
    // Several attempts each streamed some text, yet only one assistant message may remain; a
    // failed attempt must not leave its own copy behind.
    assert.equal(thread.messages.filter((message) => message.role === "assistant").length, 1);
    const snapshot = await view(app);
    assert.equal(snapshot.thread?.pauseKind, "network");
    assert.equal(snapshot.busy, false);
  });

  test("reasoning summaries: an answer keeps its own; an attempt cut before its reasoning ended keeps the streamed one", async () => {
    const thread = await newChat(app, 11, "gpt-6.2-mini");
    await sendAndWait(app, "[reasoning] 想想");
    const whole = thread.messages.at(-1) as AssistantMessage;
    assert.equal(
      whole.summary,
      "**理解问题**\n\n用户希望得到一个确定的回答。\n\n**组织回答**\n\n先给结论，再说明理由。",
    );
    // Cut inside the second summary paragraph: the first is complete, the second streamed in part.
    app.gateway.knobs.set("model:gpt-6.2-mini", { cutAfterEvents: 10 });
    try {
      await sendAndWait(app, "[reasoning] 再想想");
    } finally {
      app.gateway.knobs.clear("model:gpt-6.2-mini");
    }
    assert.equal(thread.pauseKind, "network", thread.pauseDetail);
    const cut = thread.messages.at(-1) as AssistantMessage;
    assert.equal(cut.role, "assistant");
    // The cut came before any answer text, so the message is kept for its reasoning summary alone.
    assert.equal(cut.text, "");
    assert.equal(cut.summary, "**理解问题**\n\n用户希望得到一个确定的回答。\n\n**组织回答**\n\n先给");
  });

  test("a failed first attempt followed by a successful retry leaves one answer", async () => {
    const thread = await newChat(app, 11, "gpt-6.2-mini");
    app.gateway.knobs.once("model:gpt-6.2-mini", { cutAfterEvents: 6 });
    await sendAndWait(app, "[echo] 第二次才成功的回答，内容要足够长才能被切断在中间");
    assert.deepEqual(texts(thread), [
      "user:[echo] 第二次才成功的回答，内容要足够长才能被切断在中间",
      "assistant:第二次才成功的回答，内容要足够长才能被切断在中间",
    ]);
    assert.equal(thread.paused, "");
    const charges = (thread.messages[0] as UserMessage).charges ?? [];
    // The transcript shows one answer, but the request that was cut also reached the gateway, so
    // it keeps its own charge beside the successful one.
    assert.equal(charges.length, 2, "both requests are metered");
  });

  test("a busy gateway is retried automatically; a 401 ends retrying at once", async () => {
    // Each row holds the HTTP status, the number of requests expected and the resulting pause
    // kind. A 503 gives 3 requests: the first plus two automatic retries.
    const cases: [number, number, string][] = [
      [503, 3, "busy"],
      [401, 1, "error"],
    ];
    for (const [status, requests, kind] of cases) {
      const thread = await newChat(app, 11, "gpt-6.2-mini");
      app.gateway.knobs.set("model:gpt-6.2-mini", {
        status,
        message: status === 401 ? "invalid_api_key" : "overloaded",
      });
      const runEvent = ctx.snapshot.runEvent;
      const activities: string[] = [];
      // Retry notices are passing activity events that the finished thread does not keep, so they
      // are collected as they are emitted. The wrapper still forwards each event, which keeps the
      // window updating as usual.
      (ctx.snapshot as { runEvent: typeof runEvent }).runEvent = (run, type, data) => {
        if (type === "activity") activities.push(String(data));
        runEvent(run, type, data);
      };
      try {
        await sendAndWait(app, `[echo] 状态 ${status}`);
      } finally {
        (ctx.snapshot as { runEvent: typeof runEvent }).runEvent = runEvent;
        app.gateway.knobs.clear("model:gpt-6.2-mini");
      }
      const retries = activities.filter((text) => text.startsWith("连接暂时失败"));
      // The delay in seconds is masked so the test doesn't depend on its length. The pattern needs
      // digits followed by " 秒", so the attempt counter, such as 1/2, is left alone and still
      // compared.
      assert.deepEqual(
        retries.map((text) => text.replace(/\d+ 秒/, "N 秒")),
        status === 503 ? ["连接暂时失败，N 秒后自动重试（1/2）", "连接暂时失败，N 秒后自动重试（2/2）"] : [],
      );
      const charges = (thread.messages[0] as UserMessage).charges ?? [];
      assert.equal(charges.length, requests, `${status}: requests`);
      // every() is true for an empty list, so this check relies on the count asserted just before
      // it. It also requires that no charge is left in the "sending" state once the run is over.
      assert.ok(
        charges.every((item) => item.http === status && item.state !== "sending"),
        `${status}: metered`,
      );
      assert.equal(thread.pauseKind, kind, `${status}: ${thread.pauseDetail}`);
      if (status === 503) assert.equal(thread.paused, "模型服务正忙。已自动重试 2 次。请稍后重试。");
    }
  });

  test("a quota failure stops further requests and pauses with the source's text", async () => {
    const thread = await newChat(app, 11, "gpt-6.2-mini");
    const account = app.gateway.fixture.accounts.find((each) => each.id === 1001) as unknown as Record<string, unknown>;
    // The fixture account is changed in place and shared with the later tests, so both amounts are
    // remembered here and put back in the finally block.
    const saved = { balance: account.balance, gift: account.gift_balance };
    account.balance = 0;
    account.gift_balance = 0;
    const bills = app.gateway.fixture.usage.length;
    // Looks the source up again on each call, so the checks follow the current route list instead
    // of an entry held from before a refresh.
    const route = () => (ctx.state.routes ?? []).find((each) => each.id === 11 && each.sub === 0);
    try {
      await sendAndWait(app, "[echo] 没钱了");
      // The quota read after the run marks the source unusable; only then is the balance put back.
      await waitFor("the quota read after the run", () => route()?.unavailable === true);
    } finally {
      account.balance = saved.balance;
      account.gift_balance = saved.gift;
    }
    // Putting the balance back in the fixture does not by itself make the source usable in the
    // app; the refresh rereads it. Later tests send through this same key and need it available
    // again.
    assert.deepEqual(await act(app, "refresh"), {});
    assert.equal(route()?.unavailable, false);
    assert.equal(thread.pauseKind, "quota");
    assert.match(thread.paused, /^「.+」的可用额度不足或已到期。$/);
    assert.equal((thread.messages[0] as UserMessage).charges, undefined, "no model request was made");
    assert.equal(app.gateway.fixture.usage.length, bills);
    // The user's message stays in the thread even though nothing was sent, and no empty answer is
    // added after it.
    assert.equal(thread.messages.length, 1);
  });
});

describe("run control", () => {
  test("four conversations run at once and a fifth is refused", async () => {
    const hold = app.gateway.knobs.hold();
    const threads: Thread[] = [];
    try {
      for (let n = 0; n < 4; n += 1) {
        threads.push(await newChat(app, 11, "gpt-6.2-mini"));
        assert.deepEqual(await act(app, "send", { text: `[long:3000] 第 ${n} 段`, mode: "chat" }), {});
      }
      // Waits until the gateway holds all four requests, so none of the runs can finish and free a
      // place before the fifth is tried.
      await held(hold, 4);
      assert.equal(ctx.state.runs.size, 4);
      await newChat(app, 11, "gpt-6.2-mini");
      assert.deepEqual(await act(app, "send", { text: "第五段", mode: "chat" }), {
        error: "同时最多运行 4 段对话。等其中一段完成或停止后再发送。",
      });
      assert.equal((await view(app)).runCount, 4);
      // The chat on screen is now the fifth one, so each stop has to name its thread. All four are
      // stopped first and awaited afterwards.
      for (const thread of threads) assert.deepEqual(await act(app, "stop", { threadId: thread.id }), {});
      for (const thread of threads) await runEnded(ctx, thread);
    } finally {
      app.gateway.knobs.clear();
    }
    for (const thread of threads) {
      assert.equal(thread.paused, "已停止。可以从这里继续。");
      assert.equal(thread.pauseKind, "stopped");
      assert.equal(thread.unread, true, "a thread that was not shown when it ended is unread");
    }
  });

  test("one run per project folder tree: a nested folder in another letter case is refused with the title", async () => {
    const root = mkdtempSync(join(tmpdir(), "moravel-project-"));
    mkdirSync(join(root, "Web"));
    const first = await newChat(app, 11, "gpt-6.2-mini");
    // The folder is set directly on the live thread, which takes the place of choosing a project
    // in the window.
    first.project = root;
    first.title = "主项目";
    // The hold matches only requests with this prompt. The second conversation's request further
    // down passes freely while the first is still running.
    const hold = app.gateway.knobs.hold({ prompt: "看看项目" });
    try {
      assert.deepEqual(await act(app, "send", { text: "[long:1500] 看看项目", mode: "code" }), {});
      await held(hold);
      const second = await newChat(app, 11, "gpt-6.2-mini");
      // On disk the folder is root/Web; this path spells the root in capitals and the subfolder in
      // lower case. It must still count as lying inside the first run's folder.
      second.project = join(root.toUpperCase(), "web");
      assert.deepEqual(await act(app, "send", { text: "也看看", mode: "code" }), {
        error:
          "「主项目」正在这个项目文件夹里运行。同一个文件夹同一时间只能跑一段对话；要并行，可以在 Git 面板新建工作树，在副本里开新对话。",
      });
      // This sibling path begins with the same characters as the root but isn't inside it, as with
      // /tmp/a and /tmp/a-other. A bare string prefix comparison would wrongly refuse it.
      second.project = `${root}-other`;
      assert.deepEqual(await act(app, "send", { text: "[echo] 别处", mode: "code" }), {});
      await runEnded(ctx, second);
      assert.equal(second.messages.at(-1)?.text, "别处");
      await act(app, "stop", { threadId: first.id });
      await runEnded(ctx, first);
    } finally {
      app.gateway.knobs.clear();
      rmSync(root, { recursive: true, force: true });
    }
  });

  test("regenerate replaces the last turn and keeps its charges", async () => {
    const thread = await newChat(app, 11, "gpt-6.2-mini");
    await sendAndWait(app, "[echo] 一");
    await sendAndWait(app, "[echo] 二");
    const context = thread.context.length;
    assert.equal(context, 4);
    assert.deepEqual(await act(app, "retry", { threadId: thread.id, text: "[echo] 三" }), {});
    await runEnded(ctx, thread);
    assert.deepEqual(texts(thread), ["user:[echo] 一", "assistant:一", "user:[echo] 三", "assistant:三"]);
    assert.equal(thread.context.length, 4);
    // One charge comes from the replaced answer and one from the new one. Regenerating hides the
    // old text, but its request was still made.
    assert.equal((thread.messages[2] as UserMessage).charges?.length, 2);
    const selected = ctx.state.selected;
    // With no source selected, the retry must be refused before the last turn is removed. The
    // checks after the restore compare the thread in memory and on disk to show that nothing was
    // dropped.
    ctx.state.selected = null;
    try {
      assert.deepEqual(await act(app, "retry", { threadId: thread.id }), { error: "请选择可用的套餐或余额和模型" });
    } finally {
      ctx.state.selected = selected;
    }
    assert.deepEqual(texts(thread), ["user:[echo] 一", "assistant:一", "user:[echo] 三", "assistant:三"]);
    assert.deepEqual(texts(stored(thread)), texts(thread));
    assert.equal(thread.context.length, 4);
    assert.deepEqual(await act(app, "retry", { threadId: "other" }), {
      error: "这一轮无法重新生成。对话自动压缩后，较早的回答不能重来。",
    });
  });

  test("steering mid-answer appears at its delivery position", async () => {
    const thread = await newChat(app, 11, "gpt-6.2-mini");
    const hold = app.gateway.knobs.hold({ prompt: "先写一段" });
    try {
      assert.deepEqual(await act(app, "send", { text: "[long:1500] 先写一段", mode: "chat" }), {});
      await held(hold);
      // The words have to arrive when part of the answer is already visible; otherwise the order
      // of roles below would not show that they land after that answer.
      await waitFor("the live answer", async () => (await view(app)).live.length > 0);
      assert.deepEqual(await act(app, "steer", { threadId: thread.id, text: "[echo] 插话" }), {});
      assert.deepEqual((await view(app)).thread?.queued, ["[echo] 插话"]);
      hold.release();
      await runEnded(ctx, thread);
    } finally {
      app.gateway.knobs.clear();
    }
    const roles = thread.messages.map((message) => message.role);
    assert.deepEqual(roles, ["user", "assistant", "user", "assistant"]);
    const steered = thread.messages[2] as UserMessage;
    assert.equal(steered.text, "[echo] 插话");
    assert.equal(steered.steered, true);
    assert.ok(steered.queueId);
    assert.equal(thread.messages[3].text, "插话");
    assert.equal(thread.queued, undefined);
    // Only undelivered words are handed back. These reached the model, so there is nothing to
    // take.
    assert.deepEqual(await act(app, "takeReturned", { threadId: thread.id }), { value: "" });
  });

  test("a follow-up queued during an answer is sent as the next turn; one taken back is not", async () => {
    const thread = await newChat(app, 11, "gpt-6.2-mini");
    const hold = app.gateway.knobs.hold({ prompt: "第一问" });
    try {
      await act(app, "send", { text: "[long:800] 第一问", mode: "chat" });
      await held(hold);
      assert.deepEqual(await act(app, "queueFollowUp", { threadId: thread.id, text: "[echo] 跟进一" }), {});
      assert.deepEqual(await act(app, "queueFollowUp", { threadId: thread.id, text: "[echo] 跟进二" }), {});
      const second = thread.followUps?.[1].id;
      assert.deepEqual(
        (await view(app)).thread?.followUps.map((item) => item.scheduled),
        [true, true],
      );
      // Taking back the second item by its id returns the full draft for the composer and removes
      // it from the queue. Only the first is left to be sent when the answer ends.
      assert.deepEqual(await act(app, "recoverFollowUp", { threadId: thread.id, id: second }), {
        value: { text: "[echo] 跟进二", images: [], files: [], editing: false },
      });
      hold.release();
      await runEnded(ctx, thread);
    } finally {
      app.gateway.knobs.clear();
    }
    // runEnded returns only after the follow-up turn too, so its answer is already present. The
    // slice skips the first question and its long answer.
    assert.deepEqual(texts(thread).slice(2), ["user:[echo] 跟进一", "assistant:跟进一"]);
    assert.equal(thread.followUps?.length ?? 0, 0);
    assert.deepEqual(await act(app, "queueFollowUp", { threadId: thread.id, text: "晚了" }), {
      error: "当前回答已结束，请直接发送",
    });
  });

  test("a fork from an earlier answer carries that turn's context", async () => {
    const source = await newChat(app, 11, "gpt-6.2-mini");
    await sendAndWait(app, "[echo] 甲");
    await sendAndWait(app, "[echo] 乙");
    // Message index 1 is the first answer, so the branch takes messages 0 and 1 and the two
    // context entries behind them. The second turn stays in the source only.
    assert.deepEqual(await act(app, "forkThread", { threadId: source.id, messageIndex: 1 }), {});
    const branch = shown(ctx);
    assert.notEqual(branch.id, source.id);
    assert.equal(branch.title, `分支 · ${source.title}`);
    assert.deepEqual(texts(branch), ["user:[echo] 甲", "assistant:甲"]);
    assert.deepEqual(branch.context, source.context.slice(0, 2));
    assert.equal((await view(app)).notice, "分支已创建。");
    // The copied question carries no charges, since its request belongs to the source conversation
    // and would otherwise be counted in both.
    assert.equal((branch.messages[0] as UserMessage).charges, undefined);
    await sendAndWait(app, "[echo] 丙");
    assert.deepEqual(texts(branch).slice(2), ["user:[echo] 丙", "assistant:丙"]);
    assert.equal(branch.context.length, 4);
  });

  test("a long conversation on the small-window model compacts and keeps working", async () => {
    const thread = await newChat(app, 11, "moravel-tiny");
    for (const round of [1, 2, 3]) {
      await sendAndWait(app, `[long:12000] 第 ${round} 轮`);
      assert.equal(thread.paused, "", `round ${round}: ${thread.paused}`);
    }
    assert.ok(thread.compaction, "the conversation was compacted");
    assert.equal(typeof thread.compaction.kept, "number");
    assert.ok((thread.compaction.kept as number) <= thread.context.length);
    assert.match(thread.compaction.summary, /^## 目标/);
    // Compaction requests are metered like answers, on the user message of the turn that set them
    // off, so only user messages are searched.
    const kinds = thread.messages.flatMap((message) =>
      message.role === "user" ? (message.charges ?? []).map((item) => item.kind) : [],
    );
    assert.ok(kinds.includes("compaction"), `compaction requests are metered: ${kinds}`);
    // Compaction changes what the model is given, not what the user sees: all three answers remain
    // in the transcript.
    assert.equal(thread.messages.filter((message) => message.role === "assistant").length, 3);
    const snapshot = await view(app);
    assert.equal(snapshot.thread?.compacted, true);
    await sendAndWait(app, "[echo] 还在吗");
    assert.equal(thread.messages.at(-1)?.text, "还在吗");

    // A turn made before the compaction can only branch from the visible messages.
    assert.deepEqual(await act(app, "forkThread", { threadId: thread.id, messageIndex: 1 }), {});
    assert.equal((await view(app)).notice, "分支已从可见消息创建。");
    const branch = shown(ctx);
    assert.equal(branch.compaction, undefined);
    // The branch's context is rebuilt from visible text, one entry per message. The rebuilt answer
    // names "moravel" as its provider, and the user entry has none.
    assert.deepEqual(
      branch.context.map((entry) => [(entry as { role: string }).role, (entry as { provider?: string }).provider]),
      [
        ["user", undefined],
        ["assistant", "moravel"],
      ],
    );
    await sendAndWait(app, "[echo] 分支里继续");
    assert.equal(branch.messages.at(-1)?.text, "分支里继续");
  });
});

/**
 * Builds a 2 by 2 picture with all 16 RGBA bytes set to 200. The pixels are fixed, so each call
 * returns the same base64 text, and a test can compare a stored picture with a fresh call.
 */
function tinyPng(): { mimeType: string; data: string } {
  const png = new PNG({ width: 2, height: 2 });
  png.data.fill(200);
  return { mimeType: "image/png", data: PNG.sync.write(png).toString("base64") };
}

describe("pictures and returned words", () => {
  test("a picture goes to a model that takes pictures and is stored by its id", async () => {
    const thread = await newChat(app, 11, "gpt-6.2-mini");
    await sendAndWait(app, "", { images: [tinyPng()] });
    const asked = thread.messages[0] as UserMessage;
    assert.equal(asked.text, "请看看这张截图。");
    assert.equal(asked.pictures?.length, 1);
    assert.equal(thread.title, "截图");
    const first = thread.context[0] as { content: { type: string; id?: string }[] };
    // The context holds only a reference to the picture, not its data. The id matches the one
    // listed on the user message.
    assert.deepEqual(first.content.at(-1), { type: "desktopPicture", id: asked.pictures?.[0] });
    assert.equal(thread.paused, "");
    // This local name shadows the imported shown helper for the rest of the test.
    const shown = await act(app, "picture", { threadId: thread.id, id: asked.pictures?.[0] });
    assert.deepEqual(shown, { value: { type: "image", ...tinyPng() } }, "the page gets the stored picture back");
    // A real picture id is refused when the request names another conversation; the next check
    // turns it round, with the right conversation and an id it doesn't list.
    const elsewhere = await act(app, "picture", { threadId: "0".repeat(36), id: asked.pictures?.[0] });
    assert.deepEqual(elsewhere, { error: "对话已切换" });
    const unlisted = await act(app, "picture", { threadId: thread.id, id: "f".repeat(64) });
    assert.deepEqual(unlisted, { error: "本对话没有这张截图" });
  });

  test("a picture refused by a text-only model pauses as an image problem", async () => {
    const thread = await newChat(app, 11, "moravel-tiny");
    await sendAndWait(app, "看看", { images: [tinyPng()] });
    assert.equal(thread.pauseKind, "image");
    assert.equal((await view(app)).thread?.pauseKind, "image");
    assert.equal(thread.messages.filter((message) => message.role === "assistant").length, 0);
  });

  test("words steered into a run that stops before delivering them come back through takeReturned", async () => {
    const thread = await newChat(app, 11, "gpt-6.2-mini");
    // The composer takes returned words as soon as they show, so the saves are where they can be seen.
    const name = threadDir(ctx.state.accountKey, thread, "threads");
    const write = ctx.store.write;
    const returned: string[] = [];
    // Records the returned words each time this thread is saved with some, then passes the write
    // on. write.call keeps the store as the receiver, which a detached method would lose.
    (ctx.store as { write: typeof write }).write = (record, value) => {
      if (record === name && (value as Thread).returned) returned.push((value as Thread).returned as string);
      write.call(ctx.store, record, value);
    };
    const hold = app.gateway.knobs.hold({ prompt: "长回答" });
    try {
      await act(app, "send", { text: "[long:2000] 长回答", mode: "chat" });
      await held(hold);
      await waitFor("the live answer", async () => (await view(app)).live.length > 0);
      assert.deepEqual(await act(app, "steer", { threadId: thread.id, text: "  等等  " }), {});
      // The hold is still in place, so the run stops before any request could carry the steered
      // words.
      assert.deepEqual(await act(app, "stop", {}), {});
      await runEnded(ctx, thread);
      await waitFor("the composer took the words", () => thread.returned === undefined);
    } finally {
      (ctx.store as { write: typeof write }).write = write;
      app.gateway.knobs.clear();
    }
    assert.equal(thread.paused, "已停止。可以从这里继续。");
    // The thread may be saved more than once while the words wait, so duplicates are removed. The
    // padding typed around them is gone as well.
    assert.deepEqual([...new Set(returned)], ["等等"]);
    assert.deepEqual(await act(app, "takeReturned", { threadId: thread.id }), { value: "" });
    assert.deepEqual(await act(app, "steer", { threadId: thread.id, text: "没在跑" }), {
      error: "当前没有正在进行的回答，请直接发送",
    });
    assert.deepEqual(await act(app, "approve", { id: "x", kind: "edit", yes: true }), { error: "此确认已结束" });
  });

  test("a stopped answer resumes with the continuation prompt", async () => {
    // Continues the conversation stopped by the previous test, which is still on screen; this test
    // can't run alone.
    const thread = shown(ctx);
    assert.equal(thread.pauseKind, "stopped");
    // Must be read before resuming, because a successful resume clears partialReply.
    const shownBefore = thread.partialReply ?? "";
    await sendAndWait(app, "", { resume: true });
    assert.equal(thread.paused, "");
    assert.equal(thread.partialReply, undefined);
    const resumed = thread.context.filter((entry) => (entry as { role: string }).role === "user").at(-1) as {
      content: { text: string }[];
    };
    assert.match(resumed.content[0].text, /^接着此前的任务继续。/);
    // The continuation prompt quotes the text already shown, so the model can pick up from there.
    // Comparing the first 40 characters is enough to recognise it.
    assert.ok(resumed.content[0].text.includes(shownBefore.slice(0, 40)));
    assert.deepEqual(await act(app, "send", { text: "", mode: "chat", resume: true }), {
      error: "此任务已结束，请发送新消息",
    });
  });
});

describe("bad input and faults", () => {
  test("text over 100000 characters and bad pictures are refused and change nothing", async () => {
    const thread = await newChat(app, 11, "gpt-6.2-mini");
    // One character over the limit of 100000.
    assert.deepEqual(await act(app, "send", { text: "字".repeat(100001), mode: "chat" }), {
      error: "请输入 10 万字以内的消息",
    });
    assert.deepEqual(
      await act(app, "send", { text: "看图", mode: "chat", images: [{ mimeType: "image/gif", data: "R0lG" }] }),
      {
        error: "请选择 4 MB 以内的 PNG 或 JPEG 截图",
      },
    );
    assert.deepEqual(await act(app, "send", { text: "看图", mode: "chat", images: "x" }), {
      error: "截图格式无效，请重新粘贴",
    });
    assert.deepEqual(await act(app, "send", { text: "   ", mode: "chat" }), { error: "请输入消息，或添加附件" });
    assert.deepEqual(await act(app, "send", { text: "你好", mode: "code" }), { error: "请重新打开当前对话的工作模式" });
    // All the refused sends went to this one thread, so a single check at the end shows that none
    // of them left a message or a run behind.
    assert.equal(thread.messages.length, 0);
    assert.equal(ctx.state.runs.size, 0);
  });

  test("a route changed under a running turn leaves the run on what it captured", async () => {
    const thread = await newChat(app, 11, "gpt-6.2-mini");
    const hold = app.gateway.knobs.hold({ prompt: "慢慢写" });
    try {
      await act(app, "send", { text: "[long:600] 慢慢写", mode: "chat" });
      await held(hold);
      // Opening a chat on another key changes the selected source while the first run is held. The
      // charge checked below must still name key 11 and its model.
      await newChat(app, 13, "grok-5");
      assert.equal(ctx.state.selected?.id, 13);
      assert.ok(ctx.state.runs.has(thread.id), "the run is still going");
      hold.release();
      await runEnded(ctx, thread);
    } finally {
      app.gateway.knobs.clear();
    }
    assert.equal(thread.paused, "");
    assert.deepEqual(
      (thread.messages[0] as UserMessage).charges?.map((item) => [item.keyId, item.model]),
      [[11, "gpt-6.2-mini"]],
    );
    assert.equal(thread.unread, true);
  });

  test("a disk that refuses a write during a run stops it with the message and keeps what was saved", async () => {
    const thread = await newChat(app, 11, "gpt-6.2-mini");
    const name = threadDir(ctx.state.accountKey, thread, "threads");
    // The answer so far is kept in the thread's live record, beside its file; a full disk refuses both.
    const live = threadDir(ctx.state.accountKey, thread, "live");
    const savedText = () => ctx.store.load<{ partial: string } | null>(live, null)?.partial ?? "";
    const write = ctx.store.write;
    const hold = app.gateway.knobs.hold({ prompt: "写到一半磁盘满了" });
    let refused = 0;
    try {
      await act(app, "send", { text: "[long:1500] 写到一半磁盘满了", mode: "chat" });
      await held(hold);
      // Some text must be on disk before writes begin to fail, or there would be nothing for the
      // later check to find preserved.
      await waitFor("some saved text", () => savedText().length > 0);
      // Only this thread's two records are refused; other writes go through, so the failure stays
      // tied to this run. The hold is released after the swap so that the run's next saves meet
      // it.
      (ctx.store as { write: typeof write }).write = (record, value) => {
        if (record === name || record === live) {
          refused += 1;
          throw new Error("ENOSPC: no space left on device");
        }
        write.call(ctx.store, record, value);
      };
      hold.release();
      await runEnded(ctx, thread);
    } finally {
      (ctx.store as { write: typeof write }).write = write;
      app.gateway.knobs.clear();
    }
    // Shows that the run really tried to save after the swap; without this, the test could pass
    // with no write refused.
    assert.ok(refused > 0);
    const snapshot = await view(app);
    assert.equal(snapshot.notice, "无法保存本机记录，请检查磁盘空间。");
    const disk = stored(thread);
    assert.ok(savedText().length > 0, "the text saved before the refusal is still on disk");
    assert.equal(disk.messages[0].text, "[long:1500] 写到一半磁盘满了");
  });
});
