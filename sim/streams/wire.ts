import type { AnswerPlan, PromptView } from "../scripted-models.ts";

/** The four protocol families, named as clients store them. */
export type ApiKind = "openai-responses" | "openai-completions" | "anthropic-messages" | "google-generative-ai";

/** One server-sent event: an optional event name and its data line (JSON text, or "[DONE]"). */
export interface SseEvent {
  event?: string;
  data: string;
}

/** What every renderer needs besides the plan. */
export interface RenderInput {
  plan: AnswerPlan;
  model: string;
  /** Upstream response id (also the gateway's request id, so logs line up). */
  id: string;
  created: number;
  inputTokens: number;
  /** Reasoning is shown (the script asked and the request enabled it). */
  reasoning: boolean;
}

/** The wire format of one API kind: reading a request, streaming and whole answers, error bodies. */
export interface KindWire {
  kind: ApiKind;
  /** Reads the request body; a text is the reason the body is refused (400). */
  view(body: Record<string, unknown>, model: string): PromptView | string;
  /** Whether the client asked for a stream. */
  streams(body: Record<string, unknown>, path: string): boolean;
  events(input: RenderInput): SseEvent[];
  json(input: RenderInput): unknown;
  /** The kind's error body; `code` is a machine code such as "context_length_exceeded". */
  error(status: number, message: string, code?: string): unknown;
}

/** Random id body: base62 text of the given length. */
export function randomId(length: number): string {
  const alphabet = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  return [...bytes].map((b) => alphabet[b % 62]).join("");
}

/** Text of a content value that may be a string or a list of parts with `text`. */
export function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((part) => (part && typeof part === "object" && typeof part.text === "string" ? part.text : ""))
    .filter(Boolean)
    .join("\n");
}

/** JSON text of an event payload. */
export function data(value: unknown): string {
  return JSON.stringify(value);
}
