import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { clean } from "./clean.ts";

const H = "[已隐藏]";

describe("clean hides secrets", () => {
  const cases: [string, string, string][] = [
    ["an OpenAI key", "密钥 sk-abcdEFGH1234567890 无效", `密钥 ${H} 无效`],
    ["a project key, prefix included", "sk-proj-Ab3_dE-fG.hI=jK9 rejected", `${H} rejected`],
    ["a bearer token", "Authorization: Bearer abc.DEF-123_x", `Authorization: ${H}`],
    ["a bearer token in any letter case, after several blanks", "bEaReR \t  tok123456", H],
    ["an upper-case key prefix", "SK-ABCDEF1234", H],
    ["a JWT", "grant eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl expired", `grant ${H} expired`],
    ["a Fernet token", `t=gAAAAABlZ${"x".repeat(30)}==`, `t=${H}`],
    ["a key inside JSON", '{"api_key":"sk-live1234567890abcdef","n":1}', `{"api_key":"${H}","n":1}`],
    [
      "the code parameter, keeping the state parameter",
      "https://x.example/cb?code=AbC123&state=s1",
      `https://x.example/cb?code=${H}&state=s1`,
    ],
    [
      "key, token and refresh_token parameters",
      "/m?alt=sse&key=AIzaSyXX&token=t t",
      `/m?alt=sse&key=${H}&token=${H} t`,
    ],
    [
      "access, refresh and resume tokens",
      "?access_token=a&refresh_token=b&resume_token=c",
      `?access_token=${H}&refresh_token=${H}&resume_token=${H}`,
    ],
    ["a parameter name in upper case", "?KEY=secret", `?KEY=${H}`],
    ["every occurrence", "sk-111111 and sk-222222", `${H} and ${H}`],
    ["a key right after = or a quote", "api_key=sk-abcdef123456 'sk-zyxwvu98'", `api_key=${H} '${H}'`],
    [
      "a key after an escaped line break in JSON text",
      JSON.stringify({ log: "x\nsk-abcdef123456" }),
      `{"log":"x\\n${H}"}`,
    ],
    [
      "a key of real length glued to a percent escape, a word or a digit",
      `Bearer%20sk-${"aB3".repeat(16)} %22sk-proj-${"x9_Y".repeat(10)}%22 apikeysk-${"0f".repeat(16)} 7eyJ${"hb9".repeat(12)}`,
      `Bearer%20${H} %22${H}%22 apikey${H} 7${H}`,
    ],
  ];
  for (const [what, input, output] of cases) {
    test(what, () => assert.equal(clean(input), output));
  }
});

describe("clean leaves ordinary text alone", () => {
  const untouched: [string, string][] = [
    ["Chinese text", "这次回答未能完成。可以重试，或复制错误详情发给客服。"],
    ["short numbers and amounts", "HTTP 503, 剩余 $12.5, 429"],
    ["a file path", "/home/user/project/src/gateway/model-api.ts:42"],
    ["a Windows path", "C:\\Users\\李雷\\代码\\main.ts"],
    ["a thread id", "3f2b8c1e-9a4d-4b7e-8c21-0d5e6f7a8b9c"],
    ["a SHA-256 digest", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["a bearer token of five characters", "Bearer abcde"],
    ["the word bearer in prose", "the bearer of this note"],
    ["a short sk- text", "sk-12345"],
    ["parameters that are not secret", "https://x.example/p?page=2&keyword=sk&monkey=1"],
    ["a key name without =", "?key&token"],
    [
      "words that end in sk- or eyJ inside paths and identifiers",
      "src/task-runner.ts desk-lamp monkeyJumpsOverTheLazyDog",
    ],
    ["a long name that merely contains sk-", "src/desk-lamp-controller-settings-panel-v2.tsx task-runner-2024.ts"],
  ];
  for (const [what, input] of untouched) {
    test(what, () => assert.equal(clean(input), input));
  }
});

describe("clean takes any value", () => {
  test("absent values give the empty text", () => {
    assert.equal(clean(undefined), "");
    assert.equal(clean(null), "");
  });
  test("an error gives its redacted message", () => {
    assert.equal(clean(new Error("401 Bearer abcdef123")), `401 ${H}`);
  });
  test("records are written as JSON with their secrets hidden", () => {
    assert.equal(clean({ headers: { Authorization: "Bearer abcdefgh" } }), `{"headers":{"Authorization":"${H}"}}`);
  });
  test("numbers and booleans become text", () => {
    assert.equal(clean(42), "42");
    assert.equal(clean(false), "false");
  });
  test("a value that cannot be made text gives the empty text instead of throwing", () => {
    const hostile = {
      toJSON() {
        throw new Error("no");
      },
      toString() {
        throw new Error("no");
      },
    };
    assert.equal(clean(hostile), "");
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.equal(clean(cyclic), "[object Object]");
    assert.equal(clean(Symbol("s")), "Symbol(s)");
  });
});
