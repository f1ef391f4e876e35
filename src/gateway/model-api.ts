// Model-API calls made with a model key: the key's model list, the model manifest and the key's usage record.
import type { ApiKind, KeyRecord, KeyStatus, ModelInfo } from "../common/index.ts";
import { GatewayError } from "./failures.ts";
import { jsonRequest, timeouts } from "./json-request.ts";
import { siteBase } from "./sites.ts";

/** Where a key's model requests and model list go, and in which protocol. */
export interface Endpoint {
  api: ApiKind;
  /** Base URL handed to the agent runtime for model requests. */
  baseUrl: string;
  modelsUrl: string;
}

/** The failure for a key group whose platform has no chat protocol here. */
export const unsupportedPlatformMessage = "该分组暂未提供支持的对话协议";
/** The failure for a model list without any chat model. */
export const noChatModelMessage = "此分组当前没有可用的对话模型";
/** The failure for a key that its usage record calls dead. */
export const deadKeyMessage = "当前密钥已停用、到期或额度耗尽";

const platforms: Record<string, { api: ApiKind; base: string; list: string }> = {
  openai: { api: "openai-responses", base: "/v1", list: "/v1/models" },
  grok: { api: "openai-completions", base: "/v1", list: "/v1/models" },
  anthropic: { api: "anthropic-messages", base: "", list: "/v1/models" },
  antigravity: { api: "anthropic-messages", base: "/antigravity", list: "/antigravity/v1/models" },
  gemini: { api: "google-generative-ai", base: "", list: "/v1beta/models" },
};

/** The API kind and URLs for a key, by its group's platform; fails for an unknown site or platform. */
export function endpoint(site: string, key: KeyRecord): Endpoint {
  const base = siteBase(site);
  const platform = key.group?.platform;
  const row = typeof platform === "string" && Object.hasOwn(platforms, platform) ? platforms[platform] : undefined;
  if (!row) throw new GatewayError(unsupportedPlatformMessage);
  return { api: row.api, baseUrl: base + row.base, modelsUrl: base + row.list };
}

function authHeaders(api: ApiKind, key: KeyRecord): Record<string, string> {
  const secret = typeof key.key === "string" ? key.key : "";
  return api === "google-generative-ai" ? { "x-goog-api-key": secret } : { Authorization: `Bearer ${secret}` };
}

type Item = Record<string, unknown>;

function isRecord(value: unknown): value is Item {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Model families that are not chat models, matched anywhere in the id in any letter case.
const notChat = /embed|image|dall-e|audio|tts|whisper|moderation|sora|video|transcri|realtime|computer-use/i;

function itemId(item: Item): string {
  const raw = item.id ?? item.name ?? item.slug;
  const id = typeof raw === "string" || typeof raw === "number" ? String(raw) : "";
  return id.startsWith("models/") ? id.slice("models/".length) : id;
}

/** The chat models of a model-list answer, in list order; a repeated id keeps its first place and its last data. */
export function chatModels(body: Record<string, unknown>): Map<string, Item> {
  const list = Array.isArray(body.data) ? body.data : Array.isArray(body.models) ? body.models : [];
  const models = new Map<string, Item>();
  for (const item of list) {
    if (!isRecord(item)) continue;
    const id = itemId(item);
    if (id && !notChat.test(id)) models.set(id, item);
  }
  return models;
}

/**
 * The key's chat models: an ordered map from model id to its list item. Fails with "此分组当前没有可用的对话模型"
 * when none is left after dropping embedding, image, audio, video and similar models.
 */
export async function readModels(site: string, key: KeyRecord, signal?: AbortSignal): Promise<Map<string, Item>> {
  const { api, modelsUrl } = endpoint(site, key);
  const body = await jsonRequest(modelsUrl, { headers: authHeaders(api, key), signal });
  const models = chatModels(body);
  if (models.size === 0) throw new GatewayError(noChatModelMessage);
  return models;
}

/** The manifest rows of a Responses key; any failure or odd shape gives none, silently. */
async function readManifest(modelsUrl: string, key: KeyRecord, signal?: AbortSignal): Promise<Item[]> {
  const limit = AbortSignal.timeout(timeouts.manifest);
  const joined = signal ? AbortSignal.any([signal, limit]) : limit;
  try {
    const url = new URL(modelsUrl);
    url.searchParams.set("client_version", "0.158.0");
    const body = await jsonRequest(url, { headers: authHeaders("openai-responses", key), signal: joined });
    return Array.isArray(body.models) ? body.models.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/** Whether a model of this API kind offers the provider's hosted web search. */
export function advertisesWebSearch(api: ApiKind | string, entry: unknown): boolean {
  if ((api !== "openai-responses" && api !== "anthropic-messages") || !isRecord(entry)) return false;
  const capabilities = isRecord(entry.capabilities) ? entry.capabilities : {};
  const declared = isRecord(capabilities.web_search) ? capabilities.web_search.supported : undefined;
  if (typeof declared === "boolean") return declared;
  if (typeof entry.supports_web_search === "boolean") return entry.supports_web_search;
  if (Array.isArray(entry.supported_tools)) {
    const wanted = api === "anthropic-messages" ? "web_search_20250305" : "web_search";
    return entry.supported_tools.some((tool) => (isRecord(tool) ? tool.type : tool) === wanted);
  }
  return api === "openai-responses" && entry.web_search_tool_type === "text_and_image";
}

function tokenLimit(...values: unknown[]): number | undefined {
  return values.find((value): value is number => Number.isSafeInteger(value) && (value as number) > 0);
}

/** The model information of one (manifest-merged) list item. */
export function modelInfoOf(api: ApiKind, item: Item): ModelInfo {
  const info: ModelInfo = { webSearch: advertisesWebSearch(api, item) };
  const levels = item.supported_reasoning_levels;
  if (Array.isArray(levels)) {
    info.efforts = levels
      .map((level) => (isRecord(level) ? level.effort : level))
      .filter((effort): effort is string => typeof effort === "string");
  }
  if (typeof item.default_reasoning_level === "string") info.defaultEffort = item.default_reasoning_level;
  const contextWindow = tokenLimit(item.context_window, item.inputTokenLimit);
  if (contextWindow !== undefined) info.contextWindow = contextWindow;
  const maxOutput = tokenLimit(item.max_output_tokens, item.outputTokenLimit);
  if (maxOutput !== undefined) info.maxOutput = maxOutput;
  return info;
}

/** A key's chat models (in list order) and their information. */
export interface Catalog {
  models: string[];
  modelInfo: Record<string, ModelInfo>;
}

/**
 * Reads a key's model list and, for Responses keys, the model manifest at the same time (the manifest under its
 * own short time-out, joined to `signal`; it never fails the catalog), merges manifest rows over the listed
 * models, and builds each model's information. Fails as `readModels` does.
 */
export async function routeCatalog(site: string, key: KeyRecord, signal?: AbortSignal): Promise<Catalog> {
  const { api, modelsUrl } = endpoint(site, key);
  const [listed, manifest] = await Promise.all([
    readModels(site, key, signal),
    api === "openai-responses" ? readManifest(modelsUrl, key, signal) : Promise.resolve([]),
  ]);
  for (const row of manifest) {
    const slug = typeof row.slug === "string" ? row.slug : undefined;
    const item = slug === undefined ? undefined : listed.get(slug);
    if (slug !== undefined && item) listed.set(slug, { ...item, ...row });
  }
  const modelInfo: Record<string, ModelInfo> = {};
  for (const [id, item] of listed) modelInfo[id] = modelInfoOf(api, item);
  return { models: [...listed.keys()], modelInfo };
}

/** The usage record of a key, as the model API sends it. */
export interface UsageRecord {
  isValid?: boolean;
  status?: string;
  mode?: string;
  quota?: { remaining?: number | string; [field: string]: unknown };
  remaining?: number | string;
  planName?: string;
  subscription?: { expires_at?: string | null; [field: string]: unknown };
  [field: string]: unknown;
}

const deadStatuses = new Set(["inactive", "expired", "quota_exhausted"]);

/**
 * The key's usage record for the last day. A 401 or 403 is marked `keyStatus` "inactive" and `unavailable`; a
 * record that calls the key invalid, inactive, expired or exhausted fails with "当前密钥已停用、到期或额度耗尽"
 * (`keyStatus` from the record, `unavailable`). Other failures are those of `jsonRequest`.
 */
export async function usage(site: string, key: KeyRecord, signal?: AbortSignal): Promise<UsageRecord> {
  const url = `${siteBase(site)}/v1/usage?days=1`;
  let record: UsageRecord;
  try {
    record = await jsonRequest(url, { headers: { Authorization: `Bearer ${key.key ?? ""}` }, signal });
  } catch (error) {
    if (error instanceof GatewayError && (error.status === 401 || error.status === 403)) {
      error.keyStatus = "inactive";
      error.unavailable = true;
    }
    throw error;
  }
  const status = typeof record.status === "string" ? record.status : "";
  if (record.isValid === false || deadStatuses.has(status)) {
    const keyStatus: KeyStatus = status === "expired" || status === "quota_exhausted" ? status : "inactive";
    throw new GatewayError(deadKeyMessage, { keyStatus, unavailable: true });
  }
  return record;
}
