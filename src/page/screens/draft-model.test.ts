/*
 * Checks the draft rules as plain functions, with no DOM. A table of cases drives `planSubmit`
 * through its refusals and actions. The later groups follow contents through limits, set-aside
 * entries and the queued list, then feed raw bytes to the text decoder. Expected messages are
 * compared word for word, so changing a user text in the model means changing it here too.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  composerDraft,
  type DraftContents,
  decodeTextFile,
  isOccupied,
  limitRefusal,
  planSubmit,
  putBack,
  queuedLines,
  restoreRecovery,
} from "./draft-model.ts";

/**
 * The model passes attachments through without reading them, so short stubs are enough.
 */
const picture = { mimeType: "image/png", data: "iVBO" };
const file = { name: "a.txt", text: "x" };
const contents = (extra: Partial<DraftContents>): DraftContents => ({
  text: "",
  images: [],
  files: [],
  editing: false,
  ...extra,
});

describe("sending a draft", () => {
  // The baseline is an idle conversation with a route selected; each case overrides only what it
  // is about. The cast keeps `mode` from widening to string.
  const state = { threadId: "t1", busy: false, selected: true, mode: "chat" as "chat" | "code" };
  // Columns: claim, draft fields, state overrides, the `afterTurn` flag and the expected plan.
  const cases: [
    string,
    Partial<DraftContents> & { pendingImages?: number },
    Partial<typeof state>,
    boolean,
    unknown,
  ][] = [
    ["no route opens the chooser", { text: "hi" }, { selected: false }, false, { chooseSource: true }],
    [
      "a picture still encoding",
      { text: "hi", pendingImages: 1 },
      {},
      false,
      { refuse: "正在准备截图或文件，请稍后发送" },
    ],
    ["blanks alone are not sent", { text: "  \n " }, {}, false, { skip: true }],
    [
      "blanks with a file are sent as typed",
      { text: "  ", files: [file] },
      {},
      false,
      { name: "send", data: { text: "  ", mode: "chat", images: [], files: [file] } },
    ],
    [
      "steering refuses pictures",
      { text: "看", images: [picture] },
      { busy: true },
      false,
      { refuse: "截图可以选「做完再发」。" },
    ],
    [
      "steering",
      { text: "改一下", files: [file] },
      { busy: true },
      false,
      { name: "steer", data: { threadId: "t1", text: "改一下", files: [file] } },
    ],
    [
      "after the turn, pictures included",
      { text: "再看", images: [picture] },
      { busy: true, selected: false },
      true,
      { name: "queueFollowUp", data: { threadId: "t1", text: "再看", images: [picture], files: [] } },
    ],
    [
      "edit and resend",
      { text: "新问题", editing: true },
      {},
      false,
      { name: "retry", data: { threadId: "t1", text: "新问题" } },
    ],
    [
      "Alt+Enter with no turn sends",
      { text: "问" },
      {},
      true,
      { name: "send", data: { text: "问", mode: "chat", images: [], files: [] } },
    ],
  ];
  for (const [claim, fields, extra, afterTurn, expected] of cases) {
    test(claim, () => {
      // A new draft for each case, since `composerDraft` fills in the object it is given and
      // returns that same object.
      const draft = composerDraft({ text: "" });
      Object.assign(draft, fields);
      // The comparison is strict, so a surplus key fails too: a "steer" plan must carry no
      // `images`, and "retry" only the id and text.
      assert.deepEqual(planSubmit(draft, { ...state, ...extra }, afterTurn), expected);
    });
  }
});

describe("limits and recovery", () => {
  test("a fourth picture or a sixth file is refused, counting the ones still being read", () => {
    const draft = composerDraft({ text: "" });
    draft.images = [picture, picture];
    draft.pendingImages = 1;
    draft.files = [file, file, file, file];
    // 1 new + 1 pending + 2 attached = 4, over the limit of 3.
    assert.equal(limitRefusal(draft, 1, 0), "每条消息最多附三张截图");
    // 1 + 4 files is exactly 5 and passes; the next line's 2 + 4 = 6 does not. The 3 pictures
    // already counted are allowed as well.
    assert.equal(limitRefusal(draft, 0, 1), "");
    assert.equal(limitRefusal(draft, 0, 2), "每条消息最多附 5 个文件");
  });

  test("contents go into a free draft and behind the recoveries of an occupied one", () => {
    const draft = composerDraft({ text: "" });
    assert.equal(putBack(draft, contents({ text: "第一" })), true);
    assert.equal(draft.text, "第一");
    // The first text now occupies the draft, so the second is set aside instead of overwriting it.
    assert.equal(putBack(draft, contents({ text: "第二" })), false);
    assert.deepEqual(
      draft.recoveries.map((entry) => entry.text),
      ["第二"],
    );
    // A file still being read occupies a draft even when it has no content yet.
    const reading = composerDraft({ text: "" });
    reading.pendingFiles = 1;
    assert.equal(isOccupied(reading), true);
    assert.equal(putBack(reading, contents({ text: "x" })), false);
  });

  test("restoring a set-aside entry swaps it with what is in the input", () => {
    const draft = composerDraft({ text: "新打的" });
    draft.recoveries.push(contents({ text: "发送失败的", images: [picture] }));
    // The displaced text takes the restored entry's place in the list, so neither is lost.
    restoreRecovery(draft, 0);
    assert.equal(draft.text, "发送失败的");
    assert.deepEqual(draft.images, [picture]);
    assert.deepEqual(
      draft.recoveries.map((entry) => entry.text),
      ["新打的"],
    );
    // Reading blocks the swap before anything moves.
    draft.pendingImages = 1;
    assert.throws(() => restoreRecovery(draft, 0), { message: "请等附件读取完再恢复消息。" });
  });

  test("the queued list: on their way, follow-ups by state, then set-aside previews", () => {
    const draft = composerDraft({ text: "" });
    draft.recoveries.push(
      contents({ text: "字".repeat(50) }),
      contents({ files: [file] }),
      contents({ images: [picture] }),
    );
    // `recovery` is the position in `draft.recoveries`, the index `restoreRecovery` takes. Text
    // wins over a file name, which wins over the picture label, and 50 characters are cut to 40.
    const lines = queuedLines(
      {
        queued: ["快一点"],
        followUps: [
          { id: "f1", text: "然后呢", scheduled: true },
          { id: "f2", text: "剩下的", scheduled: false },
        ],
      },
      draft,
    );
    assert.deepEqual(lines, [
      { text: "等待送达：快一点" },
      { text: "做完再发 · 然后呢", followUp: "f1" },
      { text: "待取回 · 剩下的", followUp: "f2" },
      { text: "字".repeat(40), recovery: 0 },
      { text: "a.txt", recovery: 1 },
      { text: "截图", recovery: 2 },
    ]);
  });
});

describe("text files", () => {
  test("UTF-16 LE behind its mark; without the mark, with a lone surrogate or a NUL it is not text", () => {
    // Typed arrays use the machine's byte order; on a little-endian one 0xfeff is stored as FF FE,
    // the mark the decoder looks for.
    const utf16 = (units: number[]) => new Uint8Array(new Uint16Array([0xfeff, ...units]).buffer);
    assert.equal(decodeTextFile("u.txt", utf16([0x4e2d, 0x0041])), "中A");
    const notText = "无法读取 v.txt。可添加文本、图片、PDF 或新版 Office 文档。";
    // None passes as UTF-16, and each contains a zero byte, so all end in the same refusal before
    // UTF-8 is tried.
    for (const bytes of [utf16([0xd800, 0x41]), utf16([0x41, 0]), new Uint8Array([0x2d, 0x4e, 0x41, 0])]) {
      assert.throws(() => decodeTextFile("v.txt", bytes), { message: notText });
    }
  });

  test("UTF-8 with its mark, GBK, a zero byte, bytes of no known encoding and a too large file", () => {
    assert.equal(decodeTextFile("a.txt", new Uint8Array([0xef, 0xbb, 0xbf, 0x68, 0x69])), "hi");
    // "中文" in GBK.
    assert.equal(decodeTextFile("b.txt", new Uint8Array([0xd6, 0xd0, 0xce, 0xc4])), "中文");
    assert.throws(() => decodeTextFile("c.bin", new Uint8Array([0x61, 0, 0x62])), {
      message: "无法读取 c.bin。可添加文本、图片、PDF 或新版 Office 文档。",
    });
    // 0x81 cannot start a UTF-8 character, and 0x20 cannot follow it in GB18030, so both strict
    // decoders fail.
    assert.throws(() => decodeTextFile("d.txt", new Uint8Array([0x81, 0x20])), {
      message: "d.txt 的编码无法识别，请另存为 UTF-8",
    });
    // One byte over the limit. The content is valid text, so only the size can cause the refusal.
    assert.throws(() => decodeTextFile("e.log", new Uint8Array(1048577).fill(0x61)), {
      message: "e.log 超过 1 MB，请只附需要的部分",
    });
  });
});
