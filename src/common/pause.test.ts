/*
 * Checks how failures become pause kinds, which wording each kind gets, what is shown for a stored
 * pause, and which HTTP status a failure carries. The larger groups walk tables whose rows each
 * become a test of their own, so a broken row is reported by itself. The functions lean on one
 * another: presentPause classifies stored text with pauseKind and words it with pauseMessage, and
 * failureStatus finds numbers with the same pattern as pauseKind, so one changed rule can fail
 * several groups.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { failureStatus, type PauseKind, pauseKind, pauseMessage, presentPause } from "./pause.ts";

describe("pauseKind sorts failures by what they say", () => {
  // The last rows guard the edges of the number pattern. In "HTTP 4291" the whole number is read,
  // since 429 followed by another digit is refused, and 4291 is neither 429 nor within 500 to 599.
  // "order 503 failed" yields no number because "order" is not an accepted lead-in.
  const cases: [PauseKind, string][] = [
    ["stopped", "已停止。可以从这里继续。"],
    ["stopped", "上次回复中断，已保存进度。可以继续原任务。"],
    ["stopped", "Request was aborted by user"],
    ["stopped", "User abort"],
    ["quota", "insufficient_quota: You exceeded your current quota"],
    ["quota", "Insufficient balance"],
    ["quota", "QUOTA_EXCEEDED for this key"],
    ["quota", "Your subscription has expired"],
    ["quota", "额度已用完"],
    ["quota", "账户额度不足"],
    ["quota", "余额不足，请充值"],
    ["quota", "订阅已于昨天到期"],
    ["quota", "密钥已到期"],
    ["safety", "content_filter triggered"],
    ["safety", "Blocked by the safety system"],
    ["safety", "safety-block"],
    ["safety", "Output blocked by content policy"],
    ["safety", "内容审核系统已拦截"],
    ["safety", "因安全原因被拦截"],
    ["length", "context_length_exceeded"],
    ["length", "This model's maximum context length is 128000 tokens"],
    ["length", "context window exceeds the limit"],
    ["length", "prompt is too long: 210000 tokens"],
    ["length", "Input too long"],
    ["length", "上下文超限"],
    ["length", "请求内容过长"],
    ["network", "网络连接中断，请恢复网络后重试"],
    ["network", "TypeError: fetch failed"],
    ["network", "connect ECONNREFUSED 127.0.0.1:443"],
    ["network", "getaddrinfo ENOTFOUND api.example"],
    ["network", "net::ERR_INTERNET_DISCONNECTED"],
    ["network", "socket hang up"],
    ["network", "Request timed out"],
    ["network", "timeout"],
    ["image", "该模型只接收文字"],
    ["image", "当前模型不支持读取图片"],
    ["image", "image input is not supported by this model"],
    ["image", "This model does not support image input"],
    ["image", "Invalid image data"],
    ["busy", "HTTP 503 Service Unavailable"],
    ["busy", "429 Too Many Requests"],
    ["busy", "上游失败 (502)"],
    ["busy", "status: 500"],
    ["busy", "error=529"],
    ["busy", "rate_limit_exceeded"],
    ["busy", "Service Temporarily Unavailable"],
    ["busy", "503 Service Temporarily Unavailable"],
    ["busy", "overloaded_error"],
    ["error", "模型 gpt-5 返回了 14290 个字"],
    ["error", "HTTP 4291"],
    ["error", "HTTP 503x"],
    ["error", "order 503 failed"],
    ["error", "something else went wrong"],
    ["error", ""],
  ];
  for (const [kind, text] of cases) {
    test(`${JSON.stringify(text)} is ${kind}`, () => {
      assert.equal(pauseKind(text), kind);
      // An Error without a status field is judged by its message, so it must sort exactly like the
      // bare string, number scan included.
      assert.equal(pauseKind(new Error(text)), kind);
    });
  }
});

describe("pauseKind reads the failure's fields first", () => {
  test("a kind set at the source wins over the text", () => {
    // No text rule yields login, so that kind can only come from this field; the text alone would
    // give busy.
    assert.equal(pauseKind(Object.assign(new Error("HTTP 503"), { pauseKind: "login" })), "login");
  });
  test("an unknown kind at the source is ignored", () => {
    assert.equal(pauseKind({ pauseKind: "weird", message: "fetch failed" }), "network");
  });
  test("a failure marked unavailable is quota whatever its text", () => {
    // The mark is tested before the wording, which alone would give network.
    assert.equal(pauseKind({ unavailable: true, message: "fetch failed" }), "quota");
  });
  test("the HTTP status decides busy, and a number in the text is not read when a status is known", () => {
    assert.equal(pauseKind({ status: 429, message: "请稍后" }), "busy");
    assert.equal(pauseKind({ status: 503, message: "" }), "busy");
    // 400 is a finite number, so the scan of the text is skipped and its 503 does not count. The
    // busy phrases are still tried, but none occurs here.
    assert.equal(pauseKind({ status: 400, message: "HTTP 503" }), "error");
  });
  test("text rules come before the status", () => {
    // A 500 alone would be busy; the text rules return before the status is looked at.
    assert.equal(pauseKind({ status: 500, message: "context_length_exceeded" }), "length");
  });
  test("absent failures and odd values are error", () => {
    assert.equal(pauseKind(undefined), "error");
    assert.equal(pauseKind(null), "error");
    assert.equal(pauseKind({}), "error");
    // A bare number has no fields, so it is turned into the text "503", which the pattern accepts
    // at the very start.
    assert.equal(pauseKind(503), "busy");
  });
});

describe("pauseMessage", () => {
  test("busy names the automatic retries only when there were any", () => {
    assert.equal(pauseMessage("busy", 2), "模型服务正忙。已自动重试 2 次。请稍后重试。");
    assert.equal(pauseMessage("busy"), "模型服务正忙。请稍后重试。");
  });
  test("every kind has its text, and anything else reads as error", () => {
    assert.equal(pauseMessage("network"), "连接中断了。请检查网络后重试。");
    assert.equal(pauseMessage("quota"), "这份套餐或余额当前无法使用。请查看额度或选择其他可用套餐。");
    assert.equal(pauseMessage("login"), "请重新登录以继续。");
    assert.equal(pauseMessage("image"), "这个模型无法读取图片。请选择支持图片的模型。");
    assert.equal(pauseMessage("length"), "这次发送的内容太长。可以缩短问题、减少附件，或新开对话。");
    assert.equal(pauseMessage("safety"), "模型的内容审核拦截了这次请求。可以修改问题后再发送。");
    const error = "这次回答未能完成。可以重试，或复制错误详情发给客服。";
    assert.equal(pauseMessage("error"), error);
    assert.equal(pauseMessage("nonsense"), error);
    // With no entry of its own, stopped falls back to the error text; presentPause avoids this by
    // keeping the stored text.
    assert.equal(pauseMessage("stopped"), error);
  });
});

describe("presentPause", () => {
  // For "HTTP 503" stored as error, the text classifies as busy, which replaces both kind and
  // wording; no retry count is passed, so none is mentioned. The restart text classifies as
  // stopped and is kept, since pauseMessage would word it as an error.
  const cases: [string, Parameters<typeof presentPause>[0], { text: string; kind: string }][] = [
    ["no pause", {}, { text: "", kind: "" }],
    [
      "a text without a kind is shown and classified",
      { paused: "fetch failed" },
      { text: "fetch failed", kind: "network" },
    ],
    [
      "a friendly pause is shown as written with its kind",
      { paused: "「套餐」的可用额度不足或已到期。", pauseKind: "quota", friendlyPause: true },
      { text: "「套餐」的可用额度不足或已到期。", kind: "quota" },
    ],
    [
      "a stored error kind shows the standard message of the text's class",
      { paused: "HTTP 503", pauseKind: "error" },
      { text: "模型服务正忙。请稍后重试。", kind: "busy" },
    ],
    [
      "a stored network kind keeps its kind and shows the message of the text's class",
      { paused: "raw socket hang up", pauseKind: "network" },
      { text: "连接中断了。请检查网络后重试。", kind: "network" },
    ],
    [
      "login texts are shown as stored",
      { paused: "请重新登录", pauseKind: "login" },
      { text: "请重新登录", kind: "login" },
    ],
    [
      "a restart text under a stored error kind stays readable",
      { paused: "上次回复中断，已保存进度。可以继续原任务。", pauseKind: "error" },
      { text: "上次回复中断，已保存进度。可以继续原任务。", kind: "stopped" },
    ],
  ];
  for (const [what, stored, shown] of cases) {
    test(what, () => assert.deepEqual(presentPause(stored), shown));
  }
});

describe("failureStatus", () => {
  // A numeric status field ends the search: 503 beats the "(429)" in the message, and 401.5 gives
  // undefined without a look at any text. Unlike the busy check, statuses such as 404 count too.
  const cases: [string, unknown, number | undefined][] = [
    ["the status field", { status: 503, message: "(429)" }, 503],
    ["a status field that is no whole number", { status: 401.5 }, undefined],
    ["the status the runtime's message states", new Error('moravel API error (503): {"message":"overloaded"}'), 503],
    ["after HTTP", "HTTP 404 Not Found", 404],
    ["a number inside a word or a longer number is none", "model gpt-4o took 1503ms", undefined],
    ["nothing", null, undefined],
  ];
  for (const [name, failure, expected] of cases) {
    test(name, () => assert.equal(failureStatus(failure), expected));
  }
});
