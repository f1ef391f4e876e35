// The automatic review's model request within a turn: the conversation's own model and billing source, sent past
// the turn's session (the review is not part of the conversation) but checked and metered like its requests.
import type { Api, Model } from "@earendil-works/pi-ai";
import { getApiProvider } from "@earendil-works/pi-ai/compat";
import type { ModelStream, Review } from "../code/index.ts";
import { reviewAction } from "../code/index.ts";
import type { Thread } from "../core/index.ts";
import { type MeterRecorder, requestMeter } from "./receipts.ts";
import { endSilentStreams } from "./stream-silence.ts";

/** What a turn hands the review of its actions. */
export interface ReviewRequestArgs {
  /** The turn's thread: the review reads its last user message when it runs. */
  thread: Thread;
  /** The conversation's model as the turn's runtime resolved it (its API and base address). */
  model: Model<Api>;
  /** The route's key secret, for this request only. */
  apiKey: string;
  /** The turn's check before every model request (owner, source, quota, stop). */
  beforeRequest(): Promise<void>;
  /** The turn's metering; the review is one charge item of kind `review`. Without it nothing is metered. */
  record?: MeterRecorder;
  /** How long the request may go without a byte (the turn's `silenceMs`). */
  silenceMs?: number;
  /** The review's time limit; 45 seconds unless a test shortens it. */
  limitMs?: number;
  /** The raw stream of the model's API; by default the runtime's registered implementation of `model.api`. */
  stream?: ModelStream;
}

/**
 * The turn's `Review` callback for the permission gate: each call reviews one record with one streamed request
 * of the conversation's model, its system prompt the review prompt and its one user message the evidence, with
 * no HTTP retries and metered as kind `review`.
 */
export function reviewRequest(args: ReviewRequestArgs): Review {
  const send: ModelStream = (model, context, options) => {
    const raw = args.stream ?? getApiProvider(model.api)?.streamSimple;
    if (!raw) throw new Error(`No API provider registered for api: ${model.api}`);
    const meter = requestMeter(
      args.record,
      "review",
      endSilentStreams((input, init) => fetch(input, init), args.silenceMs),
    );
    return raw(model, context, {
      ...options,
      apiKey: args.apiKey,
      ...(meter
        ? { maxRetries: meter.maxRetries, fetch: meter.fetch, onResponse: (response) => meter.onResponse(response) }
        : {}),
    });
  };
  return (plan, signal) =>
    reviewAction({
      plan,
      thread: args.thread,
      model: args.model,
      stream: send,
      beforeRequest: args.beforeRequest,
      signal,
      limitMs: args.limitMs,
    });
}
