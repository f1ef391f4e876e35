/*
 * Checks how a thread's stored context and a live session are kept in step, and what is read from
 * model messages along the way. `restoreContext` fills an in-memory session from the thread and
 * returns an object whose `repairTools`, `remember` and `compact` later change the thread's own
 * record, so these tests compare both sides. The remaining tests cover plain functions: which
 * messages are stored and in what form, which reasoning text may be shown, and how full the
 * context window is.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { SessionManager } from "@earendil-works/pi-coding-agent";
import { newThread } from "../core/thread-record.ts";
import {
  contextUsage,
  interruptedToolText,
  publicSummary,
  restoreContext,
  storedCopy,
  summaryPart,
  textOnlyPicture,
} from "./conversation-context.ts";

const picture = { type: "image" as const, mimeType: "image/png", data: "iVBORw0KGgo=" };
const hash = "a".repeat(64);

/**
 * Extra parts follow the text, so a picture passed here sits at index 1 of the content.
 */
function user(text: string, extra: unknown[] = []) {
  return { role: "user", timestamp: 1, content: [{ type: "text", text }, ...extra] };
}
function assistant(text: string, fields: Record<string, unknown> = {}) {
  return { role: "assistant", content: [{ type: "text", text }], model: "m", stopReason: "stop", ...fields };
}
function call(id: string, name = "read") {
  return { type: "toolCall", id, name, arguments: {} };
}

/**
 * Reads the messages the session would build for the model, after compaction is applied, not its
 * raw entries.
 */
function sessionMessages(store: SessionManager): { role: string; content?: unknown }[] {
  return store.buildSessionContext().messages as never;
}

describe("restoreContext", () => {
  test("stored pictures go to a vision model as pictures and to a text-only model as a note", () => {
    const thread = newThread({ context: [user("看图", [{ type: "desktopPicture", id: hash }])] });
    for (const [vision, expected] of [
      [true, picture],
      [false, { type: "text", text: textOnlyPicture }],
    ] as const) {
      const store = SessionManager.inMemory("/tmp");
      restoreContext(store as never, thread, vision, () => picture);
      const [first] = sessionMessages(store);
      assert.deepEqual((first.content as unknown[])[1], expected);
    }
    // Only the session's copy is changed. The thread still holds the picture by id, so the same
    // record can be restored for either kind of model.
    assert.deepEqual((thread.context[0] as { content: unknown[] }).content[1], { type: "desktopPicture", id: hash });
  });

  test("a picture that cannot be loaded fails the restore with the loader's message", () => {
    const thread = newThread({ context: [user("看图", [{ type: "desktopPicture", id: hash }])] });
    assert.throws(
      () =>
        restoreContext(SessionManager.inMemory("/tmp") as never, thread, true, () => {
          throw new Error("本机找不到这张截图，请重新粘贴");
        }),
      /本机找不到这张截图/,
    );
  });

  // `c1` has its result and `c2` has none, so the repair appends one entry: three become four. The
  // text passed to `repairTools` is attached to the fixed notice, and the result is marked as an
  // error.
  test("two tool calls with one result get one repaired result carrying the ledger", () => {
    const thread = newThread({
      context: [
        user("改一下"),
        { role: "assistant", content: [call("c1"), call("c2", "edit")], stopReason: "toolUse" },
        { role: "toolResult", toolCallId: "c1", toolName: "read", content: [], isError: false, timestamp: 1 },
      ],
    });
    const store = SessionManager.inMemory("/tmp");
    restoreContext(store as never, thread, true, () => picture).repairTools('{"reason":"x"}');
    assert.equal(thread.context.length, 4);
    const repaired = thread.context[3] as Record<string, unknown>;
    assert.deepEqual(
      [repaired.toolCallId, repaired.toolName, repaired.isError, repaired.content],
      ["c2", "edit", true, [{ type: "text", text: `${interruptedToolText}{"reason":"x"}` }]],
    );
    // The repaired result must reach the session as well as the thread, or the two would differ by
    // one message.
    assert.equal(sessionMessages(store).length, 4);
  });

  // `c1` is left without a result here too, but the user has already moved on, so the context
  // stays at three entries.
  test("a user entry after the last assistant entry means nothing is repaired", () => {
    const thread = newThread({
      context: [user("改一下"), { role: "assistant", content: [call("c1")], stopReason: "toolUse" }, user("算了")],
    });
    restoreContext(SessionManager.inMemory("/tmp") as never, thread, true, () => picture).repairTools("L");
    assert.equal(thread.context.length, 3);
  });

  test("a compaction keeps exactly the stored copies of the session's kept entries", () => {
    const thread = newThread({ context: [user("一"), assistant("1"), user("二"), assistant("2")] });
    const store = SessionManager.inMemory("/tmp");
    const restored = restoreContext(store as never, thread, true, () => picture);
    const message = assistant("3");
    // A new message goes into the session first and is then remembered in the thread, which gives
    // the two sides matching entries for the compaction below.
    store.appendMessage(message as never);
    restored.remember(message, []);
    const entries = store.getEntries();
    // The runtime keeps the entries from the second question on.
    store.appendCompaction("摘要", entries[2].id, 5000, { files: [] });
    // These arguments do not say which entries survive. That choice was made by the session's
    // compaction just above, which must therefore come first.
    restored.compact({ summary: "摘要", tokensBefore: 5000, details: { files: [] } });
    // The session held five entries and kept from index 2 on, so three remain and `kept` is 3.
    assert.deepEqual(thread.context, [user("二"), assistant("2"), assistant("3")]);
    assert.deepEqual(thread.compaction, { summary: "摘要", tokensBefore: 5000, details: { files: [] }, kept: 3 });

    // A new session restored from the compacted record starts with the summary, followed by the
    // three kept entries.
    const again = SessionManager.inMemory("/tmp");
    restoreContext(again as never, thread, true, () => picture);
    const roles = sessionMessages(again).map((each) => each.role);
    assert.deepEqual(roles, ["compactionSummary", "user", "assistant", "assistant"]);
  });
});

describe("storedCopy", () => {
  test("failed answers and the system prompt are not stored; reasoning parts are dropped; pictures become ids", () => {
    assert.equal(storedCopy(assistant("x", { stopReason: "error" }), []), null);
    assert.equal(storedCopy(assistant("x", { stopReason: "aborted" }), []), null);
    assert.equal(storedCopy({ role: "system", content: "" }, []), null);
    // The reasoning part goes, while the answer text and the tool call stay in their order.
    const kept = storedCopy(
      { role: "assistant", content: [{ type: "thinking", thinking: "秘密" }, { type: "text", text: "答" }, call("c")] },
      [],
    );
    assert.deepEqual(kept?.content, [{ type: "text", text: "答" }, call("c")]);
    // Ids are matched to pictures by position: the first picture becomes `p1`, the second `p2`.
    const withPictures = storedCopy(user("两张", [picture, picture]), ["p1", "p2"]);
    assert.deepEqual((withPictures?.content as unknown[] | undefined)?.slice(1), [
      { type: "desktopPicture", id: "p1" },
      { type: "desktopPicture", id: "p2" },
    ]);
  });
});

describe("reasoning summaries", () => {
  test("summaryPart reads the Responses summary events", () => {
    // The id joins output index and summary index, with a missing one counted as 0: `output_index:
    // 1` alone gives `1/0`, and `summary_index: 2` alone gives `0/2`. `delta` is true for a
    // fragment and false for a full text. Other part types, other events and a delta that is not a
    // string give null.
    const cases: [unknown, unknown][] = [
      [
        { type: "response.reasoning_summary_text.delta", delta: "想", output_index: 1 },
        { id: "1/0", delta: true, value: "想" },
      ],
      [
        { type: "response.reasoning_summary_text.done", text: "全文", summary_index: 2 },
        { id: "0/2", delta: false, value: "全文" },
      ],
      [
        { type: "response.reasoning_summary_part.done", part: { type: "summary_text", text: "段" } },
        { id: "0/0", delta: false, value: "段" },
      ],
      [{ type: "response.reasoning_summary_part.done", part: { type: "other", text: "段" } }, null],
      [{ type: "response.output_text.delta", delta: "x" }, null],
      [{ type: "response.reasoning_summary_text.delta", delta: 3 }, null],
    ];
    for (const [event, expected] of cases) assert.deepEqual(summaryPart(event), expected, JSON.stringify(event));
  });

  test("publicSummary by API kind", () => {
    // For this API the summary comes from the JSON in the signature, never from the raw reasoning.
    // Only the first part yields text: its `x` entry is skipped, the second signature does not
    // parse, and the third part is redacted.
    const responses = {
      api: "openai-responses",
      content: [
        {
          type: "thinking",
          thinking: "raw",
          thinkingSignature: JSON.stringify({
            summary: [
              { type: "summary_text", text: "第一" },
              { type: "x", text: "no" },
            ],
          }),
        },
        { type: "thinking", thinking: "raw", thinkingSignature: "not json" },
        {
          type: "thinking",
          thinking: "raw",
          thinkingSignature: JSON.stringify({ summary: [{ type: "summary_text", text: "第二" }] }),
          redacted: true,
        },
      ],
    };
    assert.equal(publicSummary(responses), "第一");
    // Here the reasoning text itself is the candidate, and API and model name decide whether it is
    // shown. Letter case in the model name does not matter, and `claude-3-opus` gives an empty
    // string.
    const thinking = (api: string, model: string) => ({
      api,
      model,
      content: [{ type: "thinking", thinking: "思路" }],
    });
    assert.equal(publicSummary(thinking("anthropic-messages", "claude-sonnet-5")), "思路");
    assert.equal(publicSummary(thinking("anthropic-messages", "Claude-Opus-4-1")), "思路");
    assert.equal(publicSummary(thinking("anthropic-messages", "claude-3-opus")), "");
    assert.equal(publicSummary(thinking("google-generative-ai", "gemini-3-pro")), "思路");
    // Here the signature holds a list, from which only the `reasoning.summary` entry is taken.
    const completions = {
      api: "openai-completions",
      content: [
        {
          type: "thinking",
          thinking: "raw",
          thinkingSignature: JSON.stringify([{ type: "reasoning.summary", summary: "甲" }, { type: "reasoning.text" }]),
        },
      ],
    };
    assert.equal(publicSummary(completions), "甲");
  });
});

describe("contextUsage", () => {
  const model = { id: "m", contextWindow: 8000 };
  test("usage recorded before a compaction is ignored until a new answer arrives", () => {
    // The last answer carries no usage, so the reading comes from the earlier one, 7000.
    const entries = [user("a"), assistant("b", { usage: { totalTokens: 7000 } }), user("c"), assistant("d")];
    assert.deepEqual(contextUsage(newThread({ context: [...entries] }), model), { tokens: 7000, window: 8000 });
    // All six entries were kept by the compaction, so the 7000 among them describes the context
    // before it shrank. The count is unknown, not zero.
    const compacted = newThread({
      context: [...entries, user("e"), assistant("f")],
      compaction: { summary: "s", tokensBefore: 7000, kept: 6 },
    });
    assert.deepEqual(contextUsage(compacted, model), { tokens: null, window: 8000 });
    // This seventh entry lies past the kept six, so its usage counts. Without `totalTokens` the
    // four fields are summed: 100 + 20 + 0 + 0 = 120.
    compacted.context.push(assistant("g", { usage: { input: 100, output: 20, cacheRead: 0, cacheWrite: 0 } }));
    assert.deepEqual(contextUsage(compacted, model), { tokens: 120, window: 8000 });
  });

  test("the turn's own reading counts while model, window and length are the same", () => {
    // `count` is 1 and the context has one entry, so the reading of 42 still applies.
    const thread = newThread({
      context: [user("a")],
      contextUsage: { model: "m", window: 8000, tokens: 42, count: 1 },
    });
    assert.deepEqual(contextUsage(thread, model), { tokens: 42, window: 8000 });
    // A different window discards the reading, and with no usage in the context the tokens become
    // null. Without a model, the whole result is null.
    assert.deepEqual(contextUsage(thread, { id: "m", contextWindow: 4000 }), { tokens: null, window: 4000 });
    assert.equal(contextUsage(thread, null), null);
  });
});
