import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { endSilentStreams } from "./stream-silence.ts";

const limit = 1000;
const network = { message: "网络连接中断，请恢复网络后重试", pauseKind: "network" };
const bytes = (text: string) => new TextEncoder().encode(text);

/** A stand-in server: the test decides when headers and each part arrive. */
function server() {
  let push: (text: string) => void = () => {};
  let end: () => void = () => {};
  let answer: (response: Response) => void = () => {};
  let signal: AbortSignal | undefined;
  const send = (_input: string | URL | Request, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      signal = init?.signal ?? undefined;
      signal?.addEventListener("abort", () => reject(signal?.reason));
      answer = resolve;
    });
  const headers = () =>
    answer(
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            push = (text) => controller.enqueue(bytes(text));
            end = () => controller.close();
          },
        }),
        { status: 200, headers: { "content-type": "text/event-stream" } },
      ),
    );
  return { send, headers, push: (text: string) => push(text), end: () => end(), signal: () => signal };
}

/** Lets the promise jobs queued so far run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("endSilentStreams", () => {
  beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
  afterEach(() => mock.timers.reset());

  test("a body that falls silent fails as a network failure after the parts it gave, and the request is aborted", async () => {
    const s = server();
    const pending = endSilentStreams(s.send, limit)("https://api.example/v1/responses");
    s.headers();
    const reader = (await pending).body!.getReader();
    s.push("data: 第一段\n\n");
    assert.equal(new TextDecoder().decode((await reader.read()).value), "data: 第一段\n\n");
    const next = reader.read();
    await settle();
    mock.timers.tick(limit - 1);
    await settle();
    s.push("data: 第二段\n\n");
    assert.equal(
      new TextDecoder().decode((await next).value),
      "data: 第二段\n\n",
      "a part just in time resets the limit",
    );
    const silent = reader.read();
    await settle();
    mock.timers.tick(limit);
    await assert.rejects(silent, network);
    assert.equal(s.signal()?.aborted, true);
  });

  test("an answer whose headers never come fails the same way", async () => {
    const s = server();
    const pending = endSilentStreams(s.send, limit)("https://api.example/v1/responses");
    await settle();
    mock.timers.tick(limit);
    await assert.rejects(pending, network);
    assert.equal(s.signal()?.aborted, true);
  });

  test("a stream that keeps talking ends normally however long it lasts, and a caller's abort stays the caller's", async () => {
    const s = server();
    const pending = endSilentStreams(s.send, limit)("https://api.example/v1/responses");
    s.headers();
    const reader = (await pending).body!.getReader();
    for (let n = 0; n < 5; n += 1) {
      const part = reader.read();
      await settle();
      mock.timers.tick(limit / 2);
      s.push(`${n}`);
      assert.equal(new TextDecoder().decode((await part).value), `${n}`);
    }
    s.end();
    assert.equal((await reader.read()).done, true);

    const stopped = new AbortController();
    const t = server();
    const waiting = endSilentStreams(t.send, limit)("https://api.example/v1/responses", { signal: stopped.signal });
    await settle();
    stopped.abort(new Error("用户停止"));
    await assert.rejects(waiting, { message: "用户停止" });
  });
});
