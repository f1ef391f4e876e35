import assert from "node:assert/strict";
import { test } from "node:test";
import { applyPatch, copyJson, diffJson, sealJson } from "./patch.ts";

const cases: [string, unknown, unknown][] = [
  ["equal scalars", 1, 1],
  ["changed scalar", 1, "x"],
  ["appended text", { t: "你好" }, { t: "你好，世界" }],
  ["shortened text", { t: "abcdef" }, { t: "abc" }],
  ["new member", { a: 1 }, { a: 1, b: { c: [1, 2] } }],
  ["removed member", { a: 1, b: 2 }, { a: 1 }],
  ["undefined member counts as absent", { a: 1, b: 2 }, { a: 1, b: undefined }],
  ["longer list", [1, 2], [1, 2, 3, { x: 1 }]],
  ["shorter list", [1, 2, 3, 4], [1, 9]],
  ["object to list", { a: { b: 1 } }, { a: [1] }],
  ["null to object", { a: null }, { a: { b: 1 } }],
  [
    "nested change in a long list",
    { m: [{ t: "a" }, { t: "b" }, { t: "c" }] },
    { m: [{ t: "a" }, { t: "B" }, { t: "c" }] },
  ],
];

test("a patch turns the old value into the new one", () => {
  for (const [name, prev, next] of cases) {
    const result = applyPatch(prev, diffJson(prev, next));
    assert.deepEqual(result, JSON.parse(JSON.stringify(next) ?? "null"), name);
  }
});

test("equal values give no operations and unchanged parts keep their identity", () => {
  const messages = Array.from({ length: 2000 }, (_, i) => ({ role: "user", text: `消息 ${i}` }));
  const prev = { threads: [{ id: "a" }], messages };
  const next = { threads: [{ id: "a" }], messages: messages.map((m, i) => (i === 1999 ? { ...m, text: "改" } : m)) };
  assert.deepEqual(diffJson(prev, structuredClone(prev)), []);
  const ops = diffJson(prev, next);
  assert.equal(ops.length, 1);
  const result = applyPatch(prev, ops) as typeof prev;
  assert.equal(result.threads, prev.threads);
  assert.equal(result.messages[0], prev.messages[0]);
  assert.equal(result.messages[1999].text, "改");
  assert.equal(prev.messages[1999].text, "消息 1999", "the old value is not modified");
});

test("streaming text travels as appends, not as the whole text", () => {
  const ops = diffJson({ live: "a".repeat(10000) }, { live: `${"a".repeat(10000)}b` });
  assert.deepEqual(ops, [{ p: ["live"], a: "b" }]);
});

test("a copy equals the JSON round trip and does not follow later changes of the original", () => {
  const original = {
    a: [1, { b: "文字", c: undefined }],
    d: undefined,
    e: Number.NaN,
    f: () => 1,
    g: null,
    h: [undefined],
  };
  const copy = copyJson(original) as { a: [number, { b: string }] };
  assert.deepEqual(copy, JSON.parse(JSON.stringify(original)));
  (original.a[1] as { b: string }).b = "改了";
  original.a.push(3);
  assert.deepEqual(copy.a, [1, { b: "文字" }]);
});

test("many changes inside one list copy it once and still leave the old value alone", () => {
  const prev = { m: Array.from({ length: 50 }, (_, i) => ({ t: `${i}` })) };
  const next = { m: prev.m.map((item, i) => (i % 2 ? { t: `${item.t}!` } : item)) };
  const result = applyPatch(prev, diffJson(prev, next)) as typeof prev;
  assert.deepEqual(result, next);
  assert.equal(result.m[0], prev.m[0]);
  assert.equal(prev.m[1].t, "1");
});

test("sealed parts are shared by the copy, skipped by the diff, and the patch still equals the slow way", () => {
  const entries = (n: number, renamed = -1) =>
    sealJson(Array.from({ length: n }, (_, i) => ({ id: `t${i}`, title: i === renamed ? "改名" : `对话 ${i}` })));
  const list = entries(5000);
  const renamedList = sealJson(list.map((entry, i) => (i === 4321 ? { ...entry, title: "改名" } : entry)));
  const steps: [string, unknown, unknown][] = [
    ["the same sealed list", { threads: list, notice: "" }, { threads: list, notice: "新" }],
    ["one entry renamed in a new sealed list sharing the rest", { threads: list }, { threads: renamedList }],
    ["a sealed list replaced by an equal unsealed one", { threads: list }, { threads: list.map((e) => ({ ...e })) }],
    ["an unsealed list replaced by a sealed one", { threads: entries(3) }, { threads: entries(4, 1) }],
    ["sealed members inside copied parts", { a: [sealJson({ b: [1, 2] })] }, { a: [sealJson({ b: [1, 2, 3] }), 1] }],
  ];
  for (const [name, before, after] of steps) {
    const sent = copyJson(before);
    const next = copyJson(after);
    const reference = diffJson(JSON.parse(JSON.stringify(before)), JSON.parse(JSON.stringify(after)));
    const result = applyPatch(sent, diffJson(sent, next));
    assert.deepEqual(result, JSON.parse(JSON.stringify(after)), name);
    assert.deepEqual(applyPatch(JSON.parse(JSON.stringify(before)), reference), result, `${name}: as the slow way`);
  }
  const copied = copyJson({ threads: list }) as { threads: unknown };
  assert.equal(copied.threads, list, "a sealed part is shared, not copied");
  assert.deepEqual(diffJson({ threads: list }, { threads: list }), []);
  const ops = diffJson({ threads: list }, { threads: renamedList });
  assert.deepEqual(ops, [{ p: ["threads", 4321, "title"], v: "改名" }]);
  assert.throws(() => {
    (list[0] as { title: string }).title = "改";
  }, TypeError);
});

test("sealing drops what JSON drops, so a shared part equals its JSON form", () => {
  const value = sealJson({ a: undefined, b: [undefined, Number.NaN], c: { d: "文" } });
  assert.deepEqual(value, { b: [null, null], c: { d: "文" } });
  assert.ok(Object.isFrozen((value as { c: object }).c));
});
