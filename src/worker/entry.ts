// The trusted-extension worker: one assistant turn with the project's extensions, in a thread of its own. It holds
// a copy of the thread and a stand-in key; model requests, saves, blobs, checks and steering go to the main
// process, which owns the record, the key, the billing and the metering.
import { type MessagePort, parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";
import {
  type AssistantMessageEvent,
  type AssistantMessageEventStream,
  createAssistantMessageEventStream,
} from "@earendil-works/pi-ai";
import { clean, errorMessage, pauseKind } from "../common/index.ts";
import type { BlobStore, PictureRecord } from "../core/index.ts";
import { installNetworkGuard } from "../platform/network/index.ts";
import {
  type BlobResult,
  type ExtensionSnapshot,
  type ExtensionStart,
  type FromWorker,
  failureFields,
  loadAssistantTurn,
  pickForwarded,
  type RemoteStream,
  type Steering,
  type ToWorker,
  useStartSites,
} from "../runs/index.ts";

const { start, replies } = workerData as { start: ExtensionStart; replies: MessagePort };
const port = parentPort;
if (!port || start?.extensionTurn !== true) throw new Error("扩展会话缺少启动数据");

useStartSites(start);
const post = (message: FromWorker) => port.postMessage(message);
const thread = start.thread;
/**
 * Index of the first message this turn adds: `save` sends only what starts here. With 12 messages
 * at the start and 15 now, `slice(12)` sends 3, so earlier messages must not be removed or
 * inserted during the turn.
 */
const firstMessage = thread.messages.length;
const ctl = new AbortController();
// Ids of checks, streams and blob requests come from one counter.
let lastId = 0;
const checks = new Map<number, { resolve(): void; reject(error: Error): void }>();
const streams = new Map<
  number,
  { stream: AssistantMessageEventStream; summary?: (data: unknown) => unknown; ended: boolean }
>();
let steering: Steering | null = null;

// Extensions and connectors talk to the network from here too: no gateway host, connector hosts as they are added.
const connectorHosts = new Set<string>();
installNetworkGuard({ gatewayHosts: new Set(), connectorHosts, gatewayCa: start.gatewayCa });

/** Blocks this thread until the main process has answered into `ack`. */
function waitFor(ack: Int32Array): number {
  // Sleeps only while the cell still holds 0, so an answer stored before this line is not missed.
  // There is no time-out, and the event loop stands still meanwhile: an abort or model event is
  // handled only after the wait.
  Atomics.wait(ack, 0, 0);
  return Atomics.load(ack, 0);
}

function newAck(): Int32Array {
  // Four shared bytes hold one Int32 that starts at 0, meaning unanswered. Each request takes a
  // fresh cell, so an old answer cannot end a new wait.
  return new Int32Array(new SharedArrayBuffer(4));
}

/**
 * Posts the turn's state and blocks until it is answered, so a normal return means the record was
 * saved. Any answer other than 1 throws into the turn.
 */
function save(): void {
  const snapshot: ExtensionSnapshot = {
    messages: thread.messages.slice(firstMessage),
    context: thread.context,
    plans: thread.plans,
    compaction: thread.compaction,
    contextUsage: thread.contextUsage,
    partialReply: thread.partialReply,
    finished: thread.inFlight?.finished === true,
    retryPartial: thread.inFlight?.retryPartial,
  };
  const ack = newAck();
  post({ type: "persist", ack, snapshot });
  if (waitFor(ack) !== 1) throw new Error("本机记录未能保存");
}

function blobRequest(request: { op: "put"; text: unknown } | { op: "get"; hash: unknown }): string | undefined {
  const id = ++lastId;
  const ack = newAck();
  post({ type: "blob", id, ack, ...request } as FromWorker);
  waitFor(ack);
  // The ack only wakes this thread; the text comes on `replies` and has to be queued there before
  // the ack is set, or this read finds nothing and the request fails. A blocked thread could not
  // get it from a listener.
  const answer = receiveMessageOnPort(replies)?.message as BlobResult | undefined;
  if (!answer || answer.id !== id) throw new Error("本机记录未能读取");
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.value;
}

const blobs: BlobStore = {
  put: (text) => blobRequest({ op: "put", text }) ?? "",
  get: (hash) => blobRequest({ op: "get", hash }),
};

/**
 * Asks without blocking the thread: the promise waits in `checks` until a `checked` message with
 * the same id settles it.
 */
function beforeRequest(): Promise<void> {
  const id = ++lastId;
  return new Promise((resolve, reject) => {
    checks.set(id, { resolve, reject });
    post({ type: "check", id });
  });
}

const remoteStream: RemoteStream = (model, context, options, kind) => {
  const id = ++lastId;
  const stream = createAssistantMessageEventStream();
  // A callback cannot be posted, so it stays here and runs with the model when a `providerSummary`
  // arrives for this id.
  const own = options?.onProviderStreamEvent;
  const entry = { stream, summary: own ? (data: unknown) => own(data, model) : undefined, ended: false };
  streams.set(id, entry);
  const signal = options?.signal;
  const cancel = () => {
    if (!entry.ended) post({ type: "cancelStream", id });
  };
  signal?.addEventListener("abort", cancel, { once: true });
  // The context crosses as data: the runtime's tool schemas carry symbols and functions that need not go.
  post({
    type: "stream",
    id,
    kind,
    context: JSON.parse(JSON.stringify(context)),
    options: pickForwarded(options),
  });
  // A signal that was aborted earlier does not fire the listener. Checking after the post keeps
  // the order: the stream request goes out first, then its cancel.
  if (signal?.aborted) cancel();
  return stream;
};

/**
 * Feeds one event into the stream that `remoteStream` returned. After `done` or `error` the id is
 * gone, so later events are dropped, and `ended` keeps a late abort from posting a cancel.
 */
function delivered(id: number, event: AssistantMessageEvent): void {
  const entry = streams.get(id);
  if (!entry) return;
  entry.stream.push(event);
  if (event.type === "done" || event.type === "error") {
    entry.ended = true;
    streams.delete(id);
    entry.stream.end();
  }
}

port.on("message", (message: ToWorker) => {
  switch (message.type) {
    case "abort":
      ctl.abort();
      break;
    case "checked": {
      const check = checks.get(message.id);
      checks.delete(message.id);
      if (!check) break;
      if (message.error === undefined) check.resolve();
      else {
        // What remains after `error`, `type` and `id` is copied onto the Error, so details of the
        // refusal reach the code awaiting `beforeRequest`.
        const { error, type: _type, id: _id, ...fields } = message;
        check.reject(Object.assign(new Error(error), fields));
      }
      break;
    }
    case "modelEvent":
      delivered(message.id, message.event as AssistantMessageEvent);
      break;
    case "providerSummary":
      void streams.get(message.id)?.summary?.(message.event);
      break;
    case "steer":
      // Queued before the live session is told, so the item is kept even when there is no session
      // handle yet or `steer` rejects.
      thread.queued = [...(thread.queued ?? []), message.item as never];
      void steering?.steer(message.item.prompt).catch(() => {});
      break;
  }
});

async function main(): Promise<void> {
  const runAssistant = await loadAssistantTurn();
  try {
    await runAssistant({
      thread,
      key: start.key,
      site: start.site,
      modelId: start.modelId,
      settings: start.settings,
      storage: start.storage,
      text: start.text,
      runtime: start.runtime,
      resourcePlaces: start.resourcePlaces,
      signal: ctl.signal,
      save,
      event: (name, data) => {
        // Keeps the unflushed reply text in the thread: `delta` appends, so "ab" and then "c" give
        // "abc", and `flush` empties it.
        if (thread.inFlight && name === "delta") thread.inFlight.partial = (thread.inFlight.partial ?? "") + data;
        if (thread.inFlight && name === "flush") thread.inFlight.partial = "";
        post({ type: "event", name, ...(data === undefined ? {} : { data }) });
      },
      // In `unrestricted` mode nothing is asked.
      approve: async () => false,
      beforeRequest,
      pictures: start.pictureIds,
      loadPicture: (id: string): PictureRecord => {
        const picture = start.pictures[id];
        if (!picture) throw new Error("本对话没有这张截图");
        return picture;
      },
      resume: start.resume,
      blobs,
      onSession: (handle) => {
        steering = handle;
        post({ type: "session", ready: handle !== null });
      },
      allowHosts: (hosts: string[]) => {
        for (const host of hosts) connectorHosts.add(host);
      },
      retry: start.retry,
      trustedHost: true,
      remoteStream,
    });
    post({ type: "end" });
  } catch (error) {
    // The failure crosses as cleaned text plus plain fields, not as an Error object. With or
    // without an error, the turn finishes with an `end` message.
    post({ type: "end", error: clean(errorMessage(error)), ...failureFields(error, pauseKind(error)) });
  }
}

await main();
