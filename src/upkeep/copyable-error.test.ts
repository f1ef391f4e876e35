import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { copyableError } from "./copyable-error.ts";

describe("copyableError", () => {
  const cases: [string, unknown, string][] = [
    ["nothing gives an empty text", undefined, ""],
    ["an error gives its message", new Error("上游返回 500"), "上游返回 500"],
    [
      "a bearer token, through the common redaction",
      "401 Unauthorized: Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3In0.c2lnbmF0dXJl",
      "401 Unauthorized: Authorization: [已隐藏]",
    ],
    [
      "a key after its name and '=', up to the comma; what follows stays",
      "request failed token=f00dbabe1234, retry in 3s",
      "request failed token=[已隐藏], retry in 3s",
    ],
    [
      "quoted JSON keys, up to the closing brace",
      '{"error":"bad","api_key": "mrv_live_8c1f0e77","password":"hunter2"}',
      '{"error":"bad","api_key": [已隐藏],"password":[已隐藏]}',
    ],
    [
      "header lines, one at a time, in any letter case",
      "COOKIE: session=abc; csrftoken=def\nSet-Cookie: sid=zzz; Path=/\nX-Api-Key:   k-123\n状态 403",
      "COOKIE: [已隐藏]\nSet-Cookie: [已隐藏]\nX-Api-Key:   [已隐藏]\n状态 403",
    ],
    [
      "a key that ends a longer name",
      "x-goog-api-key: AIzaSyD-abc123, githubToken='ghp_abcdef', client_secret=s3cr3t}",
      "x-goog-api-key: [已隐藏], githubToken=[已隐藏], client_secret=[已隐藏]}",
    ],
    [
      "refresh and access tokens in a form body",
      "grant_type=refresh_token&refresh_token=r-77\naccess_token = a-88",
      "grant_type=refresh_token&refresh_token=[已隐藏]\naccess_token = [已隐藏]",
    ],
    [
      "a name that only contains a key is no key",
      "max_tokens: 4096, tokenizer: cl100k, passwords 3",
      "max_tokens: 4096, tokenizer: cl100k, passwords 3",
    ],
    [
      "a Windows user folder keeps the drive and Users, hides the name",
      "ENOENT: open 'C:\\Users\\zhang.wei\\Documents\\报告.docx' and d:/users/Li Lei/x",
      "ENOENT: open 'C:\\Users\\[已隐藏]\\Documents\\报告.docx' and d:/users/[已隐藏] Lei/x",
    ],
    [
      "a user folder inside JSON text, its backslashes doubled",
      { path: "C:\\USERS\\wangfang\\AppData\\Roaming" },
      '{"path":"C:\\\\USERS\\\\[已隐藏]\\\\AppData\\\\Roaming"}',
    ],
    [
      "e-mail addresses, also between Chinese words",
      "请联系 zhang.wei+work@mail.example.com.cn 或者support@moravel.cn。",
      "请联系 [已隐藏邮箱] 或者[已隐藏邮箱]。",
    ],
    ["an at sign that is no address stays", "@moravel 见 a@b 和 x@y.z", "@moravel 见 a@b 和 x@y.z"],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(copyableError(input), expected));
  }

  test("keeps 600 characters, cut after hiding, never in the middle of a character", () => {
    const secret = "token=0123456789abcdefghij";
    const text = copyableError(`${"x".repeat(590)}${secret}`);
    assert.equal(text, `${"x".repeat(590)}token=[已隐藏`);
    const astral = copyableError("😀".repeat(700));
    assert.equal(Array.from(astral).length, 600);
    assert.equal(astral, "😀".repeat(600));
  });
});
