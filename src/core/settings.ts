// Desktop settings (theme, text size, notifications, updates) and each account's defaults for new threads.
import { type PermissionMode, permissionModes, type Theme, type ViewSettings } from "../common/index.ts";
import { signed } from "./guards.ts";
import {
  type DesktopSettings,
  desktopDefaults,
  newThreadDefaults,
  type ThreadDefaults,
  textSizes,
  themes,
  zoomFor,
} from "./history-preferences.ts";
import type { CoreServices } from "./services.ts";
import type { AppState } from "./state.ts";

/** Name of the settings record in the local store. */
export const settingsName = "desktop-settings";

const invalidSetting = "这项设置不能保存，请重新选择";
const confirmUnrestricted = "请先确认新项目的完全允许权限";
const modelUnavailable = "这个模型暂不可用，请重新选择";

/** Modes a new project may start in: every mode but the legacy "full". */
const defaultModes: readonly string[] = permissionModes.filter((mode) => mode !== "full");

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function normaliseDefaults(value: unknown): ThreadDefaults {
  const entry = isRecord(value) ? value : {};
  return {
    permission: defaultModes.includes(entry.permission as string)
      ? (entry.permission as PermissionMode)
      : newThreadDefaults.permission,
    model: typeof entry.model === "string" ? entry.model : newThreadDefaults.model,
  };
}

/** Any stored value as well-formed settings: unknown or damaged fields take their defaults. */
export function normaliseSettings(value: unknown): DesktopSettings {
  const base = desktopDefaults();
  if (!isRecord(value)) return base;
  const accounts: Record<string, ThreadDefaults> = {};
  if (isRecord(value.accounts)) {
    for (const [key, entry] of Object.entries(value.accounts)) accounts[key] = normaliseDefaults(entry);
  }
  return {
    theme: themes.includes(value.theme as Theme) ? (value.theme as Theme) : base.theme,
    size: textSizes.includes(value.size as DesktopSettings["size"])
      ? (value.size as DesktopSettings["size"])
      : base.size,
    notify: typeof value.notify === "boolean" ? value.notify : base.notify,
    autoUpdate: typeof value.autoUpdate === "boolean" ? value.autoUpdate : base.autoUpdate,
    accounts,
  };
}

/** The stored settings; a missing file or any read failure gives the defaults. */
export function readSettings(load: (name: string, fallback: unknown) => unknown): DesktopSettings {
  try {
    return normaliseSettings(load(settingsName, null));
  } catch {
    return desktopDefaults();
  }
}

/** The current settings of the process. */
export function currentSettings(state: AppState): DesktopSettings {
  return normaliseSettings(state.desktopSettings);
}

/** The signed-in account's thread defaults; the fixed defaults when it has none stored or nobody is signed in. */
export function threadDefaults(state: AppState): ThreadDefaults {
  const stored = state.accountKey ? currentSettings(state).accounts[state.accountKey] : undefined;
  return stored ? normaliseDefaults(stored) : { ...newThreadDefaults };
}

/** The settings as the snapshot shows them. */
export function viewSettings(state: AppState): ViewSettings {
  const { theme, size, notify, autoUpdate } = currentSettings(state);
  return { theme, size, notify, autoUpdate, ...threadDefaults(state) };
}

/** How the shell applies the appearance: theme source and the window's zoom factor. */
export type SetAppearance = (appearance: { theme: Theme; zoom: number }) => unknown;

/** Applies theme and zoom of the current settings; a window that is gone is not an error. */
export async function applyAppearance(state: AppState, setAppearance: SetAppearance): Promise<void> {
  const settings = currentSettings(state);
  try {
    await setAppearance({ theme: settings.theme, zoom: zoomFor(settings.size) });
  } catch {
    // The window closed meanwhile; the next start applies the stored settings.
  }
}

/** What `saveSettings` needs besides the state. */
export interface SettingsServices {
  state: AppState;
  /** Writes a record of the local store; throws when it cannot. */
  write(name: string, value: unknown): void;
  setAppearance: SetAppearance;
  /** Switches the update controller's automatic mode. */
  setAutomaticUpdates(automatic: boolean): void;
  /** Model ids offered by the account's current routes. */
  offeredModels(): Iterable<string>;
  /** Pushes a fresh snapshot. */
  fire(): void;
}

/**
 * Validates and stores the settings, then applies them. Fails with the user's message and changes nothing when a
 * value is refused or the write fails. The caller has checked that an account is signed in.
 */
export async function saveSettings(data: Record<string, unknown>, services: SettingsServices): Promise<void> {
  const { state } = services;
  const { theme, size, notify, autoUpdate, permission, model, confirmed } = data;
  if (
    !themes.includes(theme as Theme) ||
    !textSizes.includes(size as DesktopSettings["size"]) ||
    typeof notify !== "boolean" ||
    typeof autoUpdate !== "boolean" ||
    !defaultModes.includes(permission as string)
  ) {
    throw new Error(invalidSetting);
  }
  const stored = threadDefaults(state);
  if (permission === "unrestricted" && stored.permission !== "unrestricted" && confirmed !== true) {
    throw new Error(confirmUnrestricted);
  }
  if (typeof model !== "string") throw new Error(invalidSetting);
  if (model && model !== stored.model && !new Set(services.offeredModels()).has(model)) {
    throw new Error(modelUnavailable);
  }
  const previous = currentSettings(state);
  const next: DesktopSettings = {
    theme: theme as Theme,
    size: size as DesktopSettings["size"],
    notify,
    autoUpdate,
    accounts: { ...previous.accounts, [state.accountKey]: { permission: permission as PermissionMode, model } },
  };
  services.write(settingsName, next);
  state.desktopSettings = next;
  await applyAppearance(state, services.setAppearance);
  services.setAutomaticUpdates(autoUpdate);
  services.fire();
}

/** What the action `saveSettings` is given. */
export interface SettingsContext extends CoreServices {
  /** Applies theme source and zoom to the shell and the live window. */
  setAppearance: SetAppearance;
  /** Switches the update controller's automatic mode. */
  setAutomaticUpdates(automatic: boolean): void;
}

/** Model ids of the account's current routes, in route order. */
function routeModels(state: AppState): string[] {
  return state.routes.flatMap((route) => route.models);
}

/** The action `saveSettings`: needs a signed-in account. */
export async function saveSettingsAction(data: Record<string, unknown>, ctx: SettingsContext): Promise<void> {
  signed(ctx.state);
  await saveSettings(data, {
    state: ctx.state,
    write: (name, value) => ctx.store.write(name, value),
    setAppearance: ctx.setAppearance,
    setAutomaticUpdates: ctx.setAutomaticUpdates,
    offeredModels: () => routeModels(ctx.state),
    fire: () => ctx.pushState(),
  });
}
