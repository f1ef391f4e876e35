// A model stream that goes silent (the connection open, not a byte for minutes) would keep a conversation
// "running" until the operating system gives up on the connection. The attempt ends instead, as the network
// failure it is: the text so far is kept and the task can be resumed.
import { networkFailure } from "../gateway/index.ts";
import type { FetchFunction } from "./receipts.ts";

/** The longest a model request may go without a byte, before its answer starts or between two parts of it. */
export const streamSilenceMs = 120_000;

/**
 * `send`, with every exchange ended by a network failure once `limitMs` pass without a byte: the request is
 * aborted and the answer's body (or the wait for it) fails. A caller's own abort still ends it as before.
 */
export function endSilentStreams(send: FetchFunction, limitMs: number = streamSilenceMs): FetchFunction {
  return async (input, init) => {
    const exchange = new AbortController();
    const outer = init?.signal;
    const follow = () => exchange.abort(outer?.reason);
    if (outer?.aborted) follow();
    outer?.addEventListener("abort", follow, { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    let silent: (error: Error) => void = () => {};
    const silence = new Promise<never>((_, reject) => {
      silent = reject;
    });
    silence.catch(() => {});
    const watch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const failure = networkFailure();
        silent(failure);
        exchange.abort(failure);
      }, limitMs);
      timer.unref?.();
    };
    const done = () => {
      clearTimeout(timer);
      outer?.removeEventListener("abort", follow);
    };
    watch();
    let response: Response;
    try {
      response = await Promise.race([send(input, { ...init, signal: exchange.signal }), silence]);
    } catch (error) {
      done();
      throw error;
    }
    clearTimeout(timer);
    if (!response.body) {
      done();
      return response;
    }
    const reader = response.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        watch();
        try {
          const part = await Promise.race([reader.read(), silence]);
          clearTimeout(timer);
          if (part.done) {
            done();
            controller.close();
          } else controller.enqueue(part.value);
        } catch (error) {
          done();
          controller.error(error);
        }
      },
      cancel(reason) {
        done();
        return reader.cancel(reason);
      },
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}
