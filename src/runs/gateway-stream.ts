// The stream function of the gateway provider a turn registers: the runtime's own implementation of the key's API,
// behind a check before every request (answers and compaction summaries alike) and with the request metered.
import {
  type Api,
  type AssistantMessageEventStream,
  lazyStream,
  type Model,
  type SimpleStreamOptions,
  type TranscriptContext,
} from "@earendil-works/pi-ai";
import { getApiProvider } from "@earendil-works/pi-ai/compat";
import type { ChargeItem } from "../core/index.ts";
import type { MeterOptions } from "./receipts.ts";

/** What the turn does around each model request. */
export interface RequestHooks {
  /**
   * Runs before anything is sent; gives what the request is metered as. A rejection ends the request with an
   * error message of its text (an aborted one when the request's signal is aborted), and nothing is sent.
   */
  prepare(): Promise<ChargeItem["kind"]>;
  /** The metering of one request; undefined when nothing is metered. */
  meter(kind: ChargeItem["kind"]): MeterOptions | undefined;
  /** Each parsed provider stream event of the request, before the runtime's own observers. */
  streamEvent(kind: ChargeItem["kind"], data: unknown): void;
  /** The provider request body as the runtime built it; gives the body to send. */
  payload(kind: ChargeItem["kind"], body: unknown): unknown;
  /** When given, the request goes here instead of the runtime's implementation (the worker's way out). */
  remote?: RemoteStream;
}

/** A model request handed elsewhere with what it is metered as; its provider-event hook still runs here. */
export type RemoteStream = (
  model: Model<Api>,
  context: TranscriptContext,
  options: SimpleStreamOptions | undefined,
  kind: ChargeItem["kind"],
) => AssistantMessageEventStream;

type StreamSimple = (
  model: Model<Api>,
  context: TranscriptContext,
  options?: SimpleStreamOptions,
) => AssistantMessageEventStream;

/**
 * A provider `streamSimple` that hands every request to the runtime's registered implementation of its API, so
 * the runtime's message conversion, tool handling, usage and cancellation stay its own. The hooks the runtime
 * passes in (`onResponse`, `onProviderStreamEvent`, `onPayload`) still run, after ours.
 */
export function gatewayStream(hooks: RequestHooks): StreamSimple {
  return (model, context, options) =>
    lazyStream(
      model,
      async () => {
        const kind = await hooks.prepare();
        if (hooks.remote) {
          const ownEvent = options?.onProviderStreamEvent;
          return hooks.remote(
            model,
            context,
            {
              ...options,
              onProviderStreamEvent: async (data, m) => {
                hooks.streamEvent(kind, data);
                await ownEvent?.(data, m);
              },
            },
            kind,
          );
        }
        const api = getApiProvider(model.api);
        if (!api) throw new Error(`No API provider registered for api: ${model.api}`);
        const meter = hooks.meter(kind);
        const ownResponse = options?.onResponse;
        const ownEvent = options?.onProviderStreamEvent;
        const ownPayload = options?.onPayload;
        return api.streamSimple(model, context, {
          ...options,
          ...(meter ? { maxRetries: meter.maxRetries, fetch: meter.fetch } : {}),
          onResponse: async (response, m) => {
            meter?.onResponse(response);
            await ownResponse?.(response, m);
          },
          onProviderStreamEvent: async (data, m) => {
            hooks.streamEvent(kind, data);
            await ownEvent?.(data, m);
          },
          onPayload: async (body, m) => {
            const ours = hooks.payload(kind, body);
            return (await ownPayload?.(ours, m)) ?? ours;
          },
        });
      },
      undefined,
      options?.signal,
    );
}
