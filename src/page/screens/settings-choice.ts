// The settings dialog's choices, worked out from the snapshot without the DOM.
import { type PermissionMode, permissionModes, type ViewRoute } from "../../common/index.ts";

/** How each code permission mode is named to the user. */
export const permissionLabels: Readonly<Record<PermissionMode, string>> = {
  default: "默认权限",
  auto: "自动审批",
  unrestricted: "完全允许",
  manual: "逐项确认",
  readOnly: "只读",
  full: "项目工具（旧版）",
};

/** The modes a new project may start with: every mode but the legacy "full", in the page's order. */
export function permissionChoices(): [PermissionMode, string][] {
  return permissionModes.filter((mode) => mode !== "full").map((mode) => [mode, permissionLabels[mode]]);
}

/**
 * The choices of "新对话的模型": "" first (follow the last choice), then every model id offered by any route in the
 * order of first appearance, then the initial model when none of the routes offers it.
 */
export function modelChoices(routes: readonly ViewRoute[], initial: string): [string, string][] {
  const ids: string[] = [];
  for (const route of routes) for (const id of route.models) if (!ids.includes(id)) ids.push(id);
  if (initial && !ids.includes(initial)) ids.push(initial);
  return [["", "跟随上次选择"], ...ids.map((id): [string, string] => [id, id])];
}

/** Choosing "unrestricted" asks once: only when the saved setting is something else. */
export function needsFullAccessConfirmation(chosen: string, saved: string): boolean {
  return chosen === "unrestricted" && saved !== "unrestricted";
}
