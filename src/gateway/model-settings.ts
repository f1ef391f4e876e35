// The model description the agent runtime needs for a gateway model, and the reasoning levels the user may pick:
// the runtime's built-in catalogue first, the gateway's model information over it, the key group's ceiling last.
import { type Api, getSupportedThinkingLevels, type Model } from "@earendil-works/pi-ai";
import { type BuiltinProvider, getBuiltinModels, getBuiltinProviders } from "@earendil-works/pi-ai/providers/all";
import type { ApiKind, ModelInfo, ViewReasoning } from "../common/index.ts";
import { type AppState, activeThread, localRecordOf, notRunning, save, signed } from "../core/index.ts";
import type { AccountContext } from "./activate.ts";
import { loginOf } from "./login-record.ts";
import { endpoint } from "./model-api.ts";

/** The runtime's levels, in ranking order. */
export const runtimeLevels = ["off", "minimal", "low", "medium", "high", "xhigh", "max"] as const;
/** A level the runtime runs with. */
export type RuntimeLevel = (typeof runtimeLevels)[number];
/** The gateway's levels: the runtime's followed by "ultra"; this order ranks them for the ceiling. */
export const gatewayLevels = [...runtimeLevels, "ultra"] as const;
/** A level the user may pick. */
export type GatewayLevel = (typeof gatewayLevels)[number];

/** The refusal of a level for a model, key or thread that is no longer the one in use. */
export const levelChanged = "当前模型或可用推理档位已变化，请重新选择";

/** The model handed to the agent runtime as its provider's only model (provider and base URL are the turn's). */
export interface ModelDescription {
  id: string;
  name: string;
  api: ApiKind;
  input: ("text" | "image")[];
  contextWindow: number;
  maxTokens: number;
  /** Some level other than "off" is offered. */
  reasoning: boolean;
  /** Runtime level to wire value; null for a level the model does not support here. */
  thinkingLevelMap: Partial<Record<RuntimeLevel, string | null>>;
  cost: { input: 0; output: 0; cacheRead: 0; cacheWrite: 0 };
  /** The catalogue entry's compatibility settings (Anthropic Messages only). */
  compat?: unknown;
}

/** What a model runs with. */
export interface ModelSettings {
  model: ModelDescription;
  /** The levels the user may choose, in ranking order. */
  levels: GatewayLevel[];
  /** The level in force. */
  level: GatewayLevel;
  /** The runtime level to run with ("max" for "ultra"). */
  thinkingLevel: RuntimeLevel;
}

/** Model settings of the active thread, with its slot "{api kind}/{model id}". */
export interface ActiveModelSettings extends ModelSettings {
  slot: string;
}

// The runtime provider whose catalogue speaks each protocol first.
const homeProvider: Record<ApiKind, string> = {
  "openai-responses": "openai",
  "openai-completions": "xai",
  "anthropic-messages": "anthropic",
  "google-generative-ai": "google",
};

const entries = new Map<string, Model<Api> | null>();

function providerModels(provider: string): readonly Model<Api>[] {
  try {
    return getBuiltinModels(provider as BuiltinProvider) as readonly Model<Api>[];
  } catch {
    return [];
  }
}

/**
 * The catalogue entry of a model id for an API kind: under the protocol's own provider first, then under every
 * built-in provider in the catalogue's order; only an entry of that API kind counts (one gateway model name can
 * exist under several protocols). The catalogue is static, so lookups are remembered.
 */
export function catalogEntry(api: ApiKind, id: string): Model<Api> | undefined {
  const slot = `${api}/${id}`;
  if (entries.has(slot)) return entries.get(slot) ?? undefined;
  let found: Model<Api> | undefined;
  for (const provider of [homeProvider[api], ...getBuiltinProviders()]) {
    found = providerModels(provider).find((model) => model.id === id && model.api === api);
    if (found) break;
  }
  entries.set(slot, found ?? null);
  return found;
}

function asLevel(value: unknown): GatewayLevel | undefined {
  const name = value === "none" ? "off" : value;
  return (gatewayLevels as readonly unknown[]).includes(name) ? (name as GatewayLevel) : undefined;
}

/**
 * The settings of a model on a route of API kind `api`. Levels: those the gateway advertises (for Responses,
 * whose wire takes the gateway's effort names) or else those the catalogue knows ("off" for an unknown model),
 * restricted to the advertised ones and capped by the group's ceiling. The level in force is the first offered of
 * the preferred level, the gateway's default, "medium", then the offered levels in order.
 */
export function modelSettings(
  api: ApiKind,
  id: string,
  info?: ModelInfo | null,
  ceiling?: string | null,
  preferred?: string | null,
): ModelSettings {
  const entry = catalogEntry(api, id);
  const advertised = Array.isArray(info?.efforts)
    ? info.efforts.map(asLevel).filter((level): level is GatewayLevel => level !== undefined)
    : [];
  const hasAdvertised = advertised.length > 0;
  const capable: string[] = entry ? getSupportedThinkingLevels(entry) : ["off"];
  const offered: string[] = api === "openai-responses" && hasAdvertised ? advertised : capable;
  const top = ceiling === undefined || ceiling === null ? -1 : gatewayLevels.indexOf(asLevel(ceiling) as GatewayLevel);
  const levels = gatewayLevels.filter(
    (level, rank) =>
      offered.includes(level) && (!hasAdvertised || advertised.includes(level)) && (top < 0 || rank <= top),
  );
  const candidates = [asLevel(preferred), asLevel(info?.defaultEffort), "medium", ...levels];
  const level = (candidates.find((name) => name !== undefined && (levels as string[]).includes(name)) ??
    "off") as GatewayLevel;
  const thinkingLevel: RuntimeLevel = level === "ultra" ? "max" : level;

  const map: Partial<Record<RuntimeLevel, string | null>> = { ...(entry?.thinkingLevelMap ?? {}) };
  for (const name of runtimeLevels) {
    if (!(levels as string[]).includes(name)) map[name] = null;
    else if (api === "openai-responses" && hasAdvertised) map[name] = name === "off" ? "none" : name;
  }
  // The gateway's top effort travels under the runtime's top level.
  if (level === "ultra") map.max = "ultra";

  const contextWindow = info?.contextWindow ?? entry?.contextWindow ?? 64000;
  const maxTokens = Math.min(info?.maxOutput ?? entry?.maxTokens ?? 16384, contextWindow);
  const model: ModelDescription = {
    id,
    name: id,
    api,
    input: entry ? [...entry.input] : ["text", "image"],
    contextWindow,
    maxTokens,
    reasoning: levels.some((name) => name !== "off"),
    thinkingLevelMap: map,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  };
  if (api === "anthropic-messages" && entry?.compat) model.compat = structuredClone(entry.compat);
  return { model, levels, level, thinkingLevel };
}

/**
 * The settings of the active thread's selected route and model, or null when there is no thread, no route, no
 * model or no key material for the route.
 */
export function activeModelSettings(state: AppState): ActiveModelSettings | null {
  const local = localRecordOf(state);
  const thread = local ? activeThread(local) : undefined;
  const route = state.selected;
  const modelId = state.model;
  const key = route ? state.material?.get(route.id) : undefined;
  const login = loginOf(state);
  if (!thread || !route || !modelId || !key || !login) return null;
  let api: ApiKind;
  try {
    api = endpoint(login.site, key).api;
  } catch {
    return null;
  }
  const slot = `${api}/${modelId}`;
  const settings = modelSettings(
    api,
    modelId,
    route.modelInfo?.[modelId],
    key.group?.max_reasoning_effort,
    thread.thinking?.[slot],
  );
  return { ...settings, slot };
}

/** The snapshot's `reasoning`: the level in force and the offered levels, or null. */
export function viewReasoning(state: AppState): ViewReasoning | null {
  const settings = activeModelSettings(state);
  return settings ? { level: settings.level, levels: [...settings.levels] } : null;
}

/**
 * The action `setReasoning` (`threadId`, `modelId`, `keyId`, `level`): stores the level for the active thread's
 * model, but only while the thread, model and key are those the page assumed and the level is offered.
 */
export function setReasoning(data: Record<string, unknown>, ctx: AccountContext): void {
  const { state } = ctx;
  notRunning(state);
  signed(state);
  const local = localRecordOf(state);
  const thread = local ? activeThread(local) : undefined;
  const settings = activeModelSettings(state);
  const route = state.selected;
  const sameKey = route !== null && route !== undefined && String(data.keyId) === String(route.id);
  if (
    !thread ||
    !settings ||
    data.threadId !== thread.id ||
    data.modelId !== state.model ||
    !sameKey ||
    !(settings.levels as unknown[]).includes(data.level)
  ) {
    throw new Error(levelChanged);
  }
  thread.thinking ??= {};
  thread.thinking[settings.slot] = data.level as string;
  save(ctx.store, state, thread);
  ctx.pushState();
}
