// The main process's side of a turn of trusted extensions: the turn runs in a worker thread that never holds the
// key; this side owns the thread record, answers the worker's saves, blobs, checks and steering, and sends its
// model requests with the real key, checked and metered as the main process's own.
import { MessageChannel, Worker } from "node:worker_threads";
import type { Api, AssistantMessageEvent, Model } from "@earendil-works/pi-ai";
import { getApiProvider } from "@earendil-works/pi-ai/compat";
import { clean, errorMessage, pauseKind } from "../common/index.ts";
import { trustedTurn } from "../connectors/index.ts";
import type { PictureRecord, Thread } from "../core/index.ts";
import { endpoint, modelSettings } from "../gateway/index.ts";
import type { AssistantArgs } from "./assistant.ts";
import { summaryPart } from "./conversation-context.ts";
import {
  type BlobResult,
  type ExtensionSnapshot,
  type ExtensionStart,
  type FromWorker,
  failureFields,
  placeholderKey,
  startSites,
  type ToWorker,
} from "./extension-protocol.ts";
import { requestMeter } from "./receipts.ts";
import { endSilentStreams } from "./stream-silence.ts";
import { failureOf } from "./turn-events.ts";

/** The refusals and endings of a trusted turn, as the user reads them. */
export const extensionTexts = {
  notActive: "此对话需要先允许项目扩展",
  changed: "代码权限已变化",
  stopped: "已停止",
  saveFailed: "本机记录未能保存",
} as const;

/** "扩展会话意外退出（{code}）" */
export function unexpectedExit(code: number): string {
  return `扩展会话意外退出（${code}）`;
}

/** How long a stopped worker is given before it is terminated. */
const terminateAfterMs = 2500;

/** The worker's module: the turn runs there, never in this thread. */
const workerModule = new URL("../worker/entry.ts", import.meta.url);

/** The project, the stored mode `unrestricted` and trust still hold. */
function active(thread: Thread): boolean {
  return trustedTurn(thread, true);
}

/** The pictures of the message and of the stored context, for a model that takes pictures; none otherwise. */
function turnPictures(args: AssistantArgs, vision: boolean): Record<string, PictureRecord> {
  // An empty record goes to a text-only model, so no picture is read from disk for it. A restore
  // without vision puts a text line in place of each stored picture and never asks for the data.
  if (!vision) return {};
  // The set merges the new message's ids with those in stored context, so a picture that appears
  // in both is loaded once.
  const ids = new Set(args.pictures ?? []);
  for (const entry of Array.isArray(args.thread.context) ? args.thread.context : []) {
    const content = (entry as { content?: unknown }).content;
    for (const part of Array.isArray(content) ? (content as { type?: string; id?: unknown }[]) : []) {
      if (part.type === "desktopPicture" && typeof part.id === "string") ids.add(part.id);
    }
  }
  const pictures: Record<string, PictureRecord> = {};
  for (const id of ids) {
    try {
      pictures[id] = args.loadPicture(id);
    } catch {
      // the worker's restore meets the missing picture and fails with its own message
    }
  }
  return pictures;
}

/** A copy that the structured clone takes: the thread record is plain data. */
function plain<T>(value: T): T {
  // The JSON round trip drops functions and undefined fields: `{ a: 1, b: undefined }` becomes `{
  // a: 1 }`. What is left can be posted to the worker, and it shares no objects with the live
  // record.
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Runs the turn of `args` in the trusted-extension worker. Fails when the thread is not (or no longer) a trusted
 * project conversation in `unrestricted` mode, with the turn's own failure, with "已停止" after a stop, and with
 * "扩展会话意外退出（{code}）" when the worker ends without saying so.
 */
export async function runExtensionSession(args: AssistantArgs): Promise<void> {
  const { thread, signal } = args;
  // Refused before a worker or port exists, so there is nothing to clean up. The same condition is
  // tested again by `guard` during the turn, because the thread's mode can change while it runs.
  if (!active(thread)) throw failureOf(extensionTexts.notActive);
  const { api, baseUrl } = endpoint(args.site, args.key);
  // The model is resolved here even when `args.settings` is absent, since this side sends the
  // requests. The worker then gets `settings: null` in its start data.
  const settings =
    args.settings ?? modelSettings(api, args.modelId, undefined, args.key.group?.max_reasoning_effort ?? null);
  const model = { ...settings.model, provider: "moravel", api, baseUrl } as unknown as Model<Api>;
  // The real key stays in this function's scope and is used in `stream`. The start data below
  // carries `placeholderKey` instead.
  const apiKey = typeof args.key.key === "string" ? args.key.key : "";
  // Length of the history before the turn. Each snapshot holds every message added since then, so
  // `persist` replaces the tail from this index: with 5 old messages, snapshots of 2 and then 3
  // give 7 and then 8 messages, not 10.
  const firstMessage = thread.messages.length;

  const start: ExtensionStart = {
    extensionTurn: true,
    thread: plain(thread),
    settings: args.settings ? plain(args.settings) : null,
    site: args.site,
    sites: startSites(),
    key: { id: args.key.id, key: placeholderKey, group: { platform: args.key.group?.platform } },
    pictures: turnPictures(args, settings.model.input.includes("image")),
    modelId: args.modelId,
    runtime: args.runtime,
    resourcePlaces: args.resourcePlaces,
    storage: args.storage,
    text: args.text,
    pictureIds: [...(args.pictures ?? [])],
    resume: args.resume === true,
    ...(args.retry ? { retry: args.retry } : {}),
    ...(args.gatewayCa ? { gatewayCa: args.gatewayCa } : {}),
  };
  // A message port can cross in `workerData` only when it is also in the transfer list; without
  // that entry the Worker constructor throws.
  const { port1: replies, port2: workerReplies } = new MessageChannel();
  const worker = new Worker(workerModule, {
    workerData: { start, replies: workerReplies },
    transferList: [workerReplies],
    stdout: true,
    stderr: true,
  });
  // With `stdout` and `stderr` set to true, Node no longer pipes the worker's output to the
  // process. Resuming the streams reads and discards it, so it does not pile up in their buffers.
  worker.stdout.resume();
  worker.stderr.resume();
  const tell = (message: ToWorker) => worker.postMessage(message);
  // Open model requests by stream id, so that a `cancelStream`, a stop or the final cleanup can
  // abort them.
  const requests = new Map<number, AbortController>();
  // One-time pass: a successful `check` sets it, and the next stream uses it up instead of calling
  // `beforeRequest` a second time.
  let checked = false;
  let stopTimer: ReturnType<typeof setTimeout> | undefined;

  // Aborts the requests on this side first, then asks the worker to stop by itself. If it has not
  // ended after 2500 ms it is terminated, and the exit handler then settles the turn.
  const onStop = () => {
    for (const request of requests.values()) request.abort();
    tell({ type: "abort" });
    stopTimer ??= setTimeout(() => void worker.terminate(), terminateAfterMs);
  };

  try {
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (error?: Error) => {
        // The first outcome wins. A worker that sent `end` still emits `exit` afterwards, and that
        // later failure must not replace the result.
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };

      // Runs without awaiting anything, so the thread record is updated, saved and acknowledged in
      // one go before another worker message is handled. The ack cell receives 1 for a stored
      // snapshot and -1 for a failed one.
      const persist = (ack: Int32Array, snapshot: ExtensionSnapshot) => {
        let answer = 1;
        try {
          thread.messages = [...thread.messages.slice(0, firstMessage), ...snapshot.messages];
          thread.context = snapshot.context;
          thread.plans = snapshot.plans;
          // A field missing from the snapshot means the worker cleared it, so the property is
          // deleted rather than left at its old value.
          if (snapshot.compaction === undefined) delete thread.compaction;
          else thread.compaction = snapshot.compaction;
          if (snapshot.contextUsage === undefined) delete thread.contextUsage;
          else thread.contextUsage = snapshot.contextUsage;
          if (snapshot.partialReply === undefined) delete thread.partialReply;
          else thread.partialReply = snapshot.partialReply;
          // Queued items that now appear as messages of the turn leave the queue in the same save,
          // so the stored record does not hold them both as sent and as waiting. Messages without
          // a `queueId` are filtered out.
          const delivered = new Set(
            snapshot.messages.map((message) => (message as { queueId?: unknown }).queueId).filter(Boolean),
          );
          if (thread.queued) thread.queued = thread.queued.filter((item) => !delivered.has(item.id));
          if (thread.inFlight) {
            if (snapshot.finished) thread.inFlight.finished = true;
            else delete thread.inFlight.finished;
            if (snapshot.retryPartial) thread.inFlight.retryPartial = snapshot.retryPartial as never;
            else delete thread.inFlight.retryPartial;
          }
          // the run's save reports a refused write by cancelling the run rather than by throwing
          const running = !signal.aborted;
          args.save();
          // Only a change from running to aborted during `save` counts as a refused write. If the
          // user had already stopped the run, `running` is false and the worker's last snapshot is
          // still acknowledged with 1.
          if (running && signal.aborted) answer = -1;
        } catch {
          answer = -1;
        }
        // Placed after the catch so that a failed save is answered too; a worker waiting on the
        // cell would otherwise stay blocked. The value is stored before the notify so that the
        // woken thread reads it.
        Atomics.store(ack, 0, answer);
        Atomics.notify(ack, 0);
        if (answer !== 1) finish(failureOf(extensionTexts.saveFailed));
      };

      const blob = (message: FromWorker & { type: "blob" }) => {
        let result: BlobResult;
        try {
          if (!args.blobs) throw new Error("代码模式暂时不可用，请重新打开项目");
          const value = message.op === "put" ? args.blobs.put(message.text) : args.blobs.get(message.hash);
          // An undefined value leaves the field out, so a reply with neither `value` nor `error`
          // means the lookup found nothing, as distinct from a failure.
          result = { type: "blobResult", id: message.id, ...(value === undefined ? {} : { value }) };
        } catch (error) {
          result = { type: "blobResult", id: message.id, error: clean(errorMessage(error)) };
        }
        // The reply is posted before the cell is set, so it is already on the port when the worker
        // wakes. The cell becomes 1 for errors as well; the failure itself travels in the reply.
        replies.postMessage(result);
        Atomics.store(message.ack, 0, 1);
        Atomics.notify(message.ack, 0);
      };

      // Returns the refusal instead of throwing it, because `stream` must also end the whole turn
      // with it, while `check` just reports it to the worker.
      const guard = (): Error | null => {
        if (signal.aborted) return failureOf("生成已停止");
        if (!active(thread)) return failureOf(extensionTexts.changed);
        return null;
      };

      const check = async (id: number) => {
        try {
          const refused = guard();
          if (refused) throw refused;
          await args.beforeRequest();
          checked = true;
          tell({ type: "checked", id });
        } catch (error) {
          tell({ type: "checked", id, error: clean(errorMessage(error)), ...failureFields(error, pauseKind(error)) });
        }
      };

      const stream = async (message: FromWorker & { type: "stream" }) => {
        const cancel = new AbortController();
        requests.set(message.id, cancel);
        const send = (event: unknown) => {
          try {
            tell({ type: "modelEvent", id: message.id, event });
          } catch {
            // an event holding something the structured clone refuses (an error's cause) crosses as its data
            tell({ type: "modelEvent", id: message.id, event: plain(event) });
          }
        };
        try {
          const refused = guard();
          if (refused) {
            // A refusal here settles the turn itself. A failure of `beforeRequest` or of the
            // provider, by contrast, ends just this stream, as an error event.
            finish(refused);
            throw refused;
          }
          if (!checked) await args.beforeRequest();
          // Cleared before the request is sent, so one check covers one request. After check,
          // stream, stream, the second stream calls `beforeRequest` itself.
          checked = false;
          const raw = getApiProvider(model.api)?.streamSimple;
          if (!raw) throw new Error(`No API provider registered for api: ${model.api}`);
          const meter = requestMeter(
            args.record,
            message.kind,
            endSilentStreams((input, init) => fetch(input, init), args.silenceMs),
          );
          // The worker's options are spread first, so the key, signal and metering hooks set after
          // them take precedence over anything the worker sent under those names.
          const events = raw(
            model,
            message.context as never,
            {
              ...message.options,
              apiKey,
              signal: AbortSignal.any([signal, cancel.signal]),
              ...(meter
                ? {
                    maxRetries: meter.maxRetries,
                    fetch: meter.fetch,
                    onResponse: (response: { status: number; headers: Record<string, string> }) =>
                      meter.onResponse(response),
                  }
                : {}),
              onProviderStreamEvent: (data: unknown) => {
                // Raw provider events cross to the worker only when they carry a piece of
                // reasoning summary; the rest are dropped here.
                if (summaryPart(data)) tell({ type: "providerSummary", id: message.id, event: data });
              },
            } as never,
          );
          for await (const event of events) send(event);
        } catch (error) {
          // the worker's stream ends with the failure as the runtime's own error message
          const text = clean(errorMessage(error));
          // The runtime's event shape requires a full assistant message, hence the empty content
          // and zero usage. `aborted` is reported when either this request or the whole run was
          // cancelled, and `error` otherwise.
          send({
            type: "error",
            reason: cancel.signal.aborted || signal.aborted ? "aborted" : "error",
            error: {
              role: "assistant",
              content: [],
              api: model.api,
              provider: model.provider,
              model: model.id,
              usage: {
                input: 0,
                output: 0,
                cacheRead: 0,
                cacheWrite: 0,
                totalTokens: 0,
                cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
              },
              stopReason: cancel.signal.aborted || signal.aborted ? "aborted" : "error",
              errorMessage: text,
              timestamp: Date.now(),
            },
          } satisfies AssistantMessageEvent);
        } finally {
          requests.delete(message.id);
        }
      };

      worker.on("message", (message: FromWorker) => {
        switch (message.type) {
          case "persist":
            persist(message.ack, message.snapshot);
            break;
          case "event":
            args.event(message.name, message.data);
            break;
          case "blob":
            blob(message);
            break;
          case "session":
            args.onSession(
              message.ready
                ? {
                    steer: async (prompt) => {
                      // The runtime passes only the prompt text, so the queue item is looked up by
                      // it to recover its id and files. Text that matches no queued item goes out
                      // with an empty id.
                      const item = thread.queued?.find((queued) => queued.prompt === prompt);
                      tell({
                        type: "steer",
                        item: item
                          ? { id: item.id, text: item.text, prompt, ...(item.files ? { files: item.files } : {}) }
                          : { id: "", text: prompt, prompt },
                      });
                    },
                  }
                : null,
            );
            break;
          case "check":
            // The promise can be dropped because `check` turns its own failures into a `checked`
            // answer.
            void check(message.id);
            break;
          case "stream":
            void stream(message);
            break;
          case "cancelStream":
            requests.get(message.id)?.abort();
            break;
          case "end":
            finish(
              message.error === undefined
                ? undefined
                : failureOf(message.error, {
                    ...(message.pauseKind ? { pauseKind: message.pauseKind } : {}),
                    ...(message.keyStatus ? { keyStatus: message.keyStatus } : {}),
                  }),
            );
            break;
        }
      });
      // Node emits `error` before `exit` for an uncaught exception, so the turn fails with the
      // real message and the generic exit text is ignored.
      worker.on("error", (error) => finish(failureOf(clean(errorMessage(error)))));
      // Reaching this unsettled means the worker ended without an `end` message, which is a
      // failure even for exit code 0.
      worker.on("exit", (code) =>
        finish(failureOf(signal.aborted ? extensionTexts.stopped : unexpectedExit(code), { pauseKind: "error" })),
      );
      // A signal that is already aborted fires no further event, so the stop is started by hand in
      // that case.
      if (signal.aborted) onStop();
      else signal.addEventListener("abort", onStop, { once: true });
    });
  } finally {
    signal.removeEventListener("abort", onStop);
    for (const request of requests.values()) request.abort();
    args.onSession(null);
    clearTimeout(stopTimer);
    replies.close();
    // Awaited so that the worker thread is gone before the caller continues, whichever way the
    // turn ended. The `exit` this causes finds the promise already settled.
    await worker.terminate();
  }
}
