// Model sources as both sides see them: the key records the gateway sends, the source rows and routes built from
// them, and the texts that name a source. Types and pure helpers only.

/** Protocol family of a route, as stored in reasoning slots and context entries. */
export type ApiKind = "openai-responses" | "openai-completions" | "anthropic-messages" | "google-generative-ai";

/** The four API kinds, in a fixed order. */
export const apiKinds: readonly ApiKind[] = [
  "openai-responses",
  "openai-completions",
  "anthropic-messages",
  "google-generative-ai",
];

/** The group of a key, as the gateway sends it. Every field may be missing in a sloppy answer. */
export interface KeyGroup {
  platform?: string;
  subscription_type?: string;
  name?: string;
  rate_multiplier?: number;
  max_reasoning_effort?: string;
  [field: string]: unknown;
}

/** A key of the account as the gateway sends it in "keys" and "model-key" answers; `key` is the secret. */
export interface KeyRecord {
  id: number;
  key?: string;
  name?: string;
  status?: string;
  group_id?: number;
  group?: KeyGroup;
  group_route_unavailable?: boolean;
  expires_at?: string | null;
  quota?: number | string;
  quota_used?: number | string;
  [field: string]: unknown;
}

/** What is wrong with a key itself, when that is why a source cannot pay. */
export type KeyStatus = "inactive" | "expired" | "quota_exhausted";

/**
 * One way to pay for model use: a key with one subscription (`sub` its id, -1 for an imported subscription key),
 * or a key on the metered balance (`sub` 0). `id` is 0 for a subscription that has no usable key.
 */
export interface SourceRow {
  id: number;
  sub: number;
  name: string;
  keyName: string;
  group: string;
  groupId: number | null;
  platform: string;
  /** USD left, or null when not known. */
  left: number | null;
  unavailable: boolean;
  expired: boolean;
  rate: number | null;
  expires: string | null;
  needsKey: boolean;
  /** "" when the key itself is fine. */
  keyStatus: KeyStatus | "";
  /** USD left under the key's own cap, or null. */
  keyRemaining: number | null;
  quotaUnknown: boolean;
}

/** What the gateway tells about one model of a route. */
export interface ModelInfo {
  efforts?: string[];
  defaultEffort?: string;
  contextWindow?: number;
  maxOutput?: number;
  webSearch: boolean;
}

/** A source row after its key's models were read: chat model ids in list order and their information. */
export interface Route extends SourceRow {
  models: string[];
  modelInfo: Record<string, ModelInfo>;
}

/** The fields of a route that its label depends on (a snapshot route carries them too). */
export interface LabelledSource {
  name: string;
  keyStatus?: string;
  unavailable?: boolean;
  needsKey?: boolean;
  expired?: boolean;
  quotaUnknown?: boolean;
  left?: number | null;
  keyRemaining?: number | null;
}

/** The user-facing text for a key status; "" for anything that is not a known key problem. */
export function keyProblem(status: unknown): string {
  if (status === "inactive") return "密钥当前不可用";
  if (status === "expired") return "密钥已到期";
  if (status === "quota_exhausted") return "密钥限额已用完";
  return "";
}

const amountFormat = new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 4 });

/** The one-line label of a route, or the prompt to pick one when there is none. */
export function sourceLabel(route: LabelledSource | null | undefined): string {
  if (!route) return "请选择套餐或余额";
  const name = route.name;
  const problem = keyProblem(route.keyStatus);
  if (problem) return `${name} · ${problem}`;
  if (route.unavailable) {
    if (route.needsKey) return `${name} · 需要可用密钥`;
    if (route.expired) return `${name} · 已到期`;
    return `${name} · 已用完`;
  }
  if (route.quotaUnknown) return `${name} · 额度待刷新`;
  const ownCap = route.keyRemaining !== null && route.keyRemaining !== undefined;
  const amount = ownCap ? route.keyRemaining : route.left;
  if (typeof amount !== "number" || !Number.isFinite(amount) || amount < 0) return name;
  return `${name} · ${ownCap ? "密钥剩余" : "剩余"} $${amountFormat.format(amount)}`;
}
