// The settings dialog and the confirmation that new projects may get full access.

import type { ViewSettings } from "../../common/index.ts";
import { ps } from "../app.ts";
import { closeDialog, closeLater, editDialog, openDialog } from "../commands.ts";
import { type DialogDrawing, type DialogOf, registerDialog } from "../dialogs.ts";
import { action, btn, field, icon, select } from "../ui.tsx";
import { confirmClear } from "./account.tsx";
import { modelChoices, needsFullAccessConfirmation, permissionChoices } from "./settings-choice.ts";
import "./sidebar.css";

/** The six values the dialog edits. */
type SettingsValues = Pick<ViewSettings, "theme" | "size" | "model" | "permission" | "notify" | "autoUpdate">;

/**
 * Merging into DialogKinds is what gives DialogOf<"settings"> and DialogOf<"fullAccess"> their
 * fields, so the drawing functions below can read them with types.
 */
declare module "../dialogs.ts" {
  interface DialogKinds {
    /** The values as edited so far; `initialModel` keeps the opening's model among the choices. */
    settings: { values: SettingsValues; initialModel: string };
    /** The confirmation of full access, holding the values to save or to go back to. */
    fullAccess: { values: SettingsValues };
  }
}

/**
 * Each pair is the stored value and its label. SettingsForm casts the picked string to the
 * settings type, so the compiler won't catch a wrong first element here or in sizes.
 */
const themes: [string, string][] = [
  ["system", "跟随系统"],
  ["light", "浅色"],
  ["dark", "深色"],
];
const sizes: [string, string][] = [
  ["small", "小"],
  ["normal", "标准"],
  ["large", "大"],
];

/**
 * Sends the six values together with the confirmed flag. The closer is obtained before the request
 * starts but called only after it resolves, so a rejected save never reaches it. Only the
 * full-access confirmation passes true.
 */
async function save(values: SettingsValues, confirmed: boolean): Promise<void> {
  const done = closeLater();
  await action("saveSettings", { ...values, confirmed });
  done();
}

/**
 * Nothing has been saved when this is shown. Going back hands the edited values to showSettings,
 * so the user's other changes survive; the model edited so far then becomes the new initialModel.
 */
function fullAccessDialog({ values }: DialogOf<"fullAccess">): DialogDrawing {
  return {
    title: "今后新项目都允许完全访问这台电脑？",
    children: (
      <p class="dialog-text">
        新项目中的命令可以联网、读写当前 Windows 用户可访问的文件，并直接执行。你可以在设置里改回默认权限。
      </p>
    ),
    buttons: [
      btn("返回", () => showSettings(values), "quiet"),
      btn("确认完全允许", () => save(values, true), "primary"),
    ],
  };
}

/**
 * The box is drawn from the dialog's value and reports its new state through onChange; it keeps no
 * state of its own.
 */
function switchControl(label: string, checked: boolean, onChange: (on: boolean) => void) {
  return (
    <label class="switch">
      <input
        type="checkbox"
        role="switch"
        aria-checked={checked}
        checked={checked}
        onChange={(event) => onChange((event.currentTarget as HTMLInputElement).checked)}
      />
      <span>{label}</span>
    </label>
  );
}

/** The dialog's fields; each change edits the open dialog's values. */
function SettingsForm({ dialog }: { dialog: DialogOf<"settings"> }) {
  const { values, initialModel } = dialog;
  const view = ps.view;
  // The type parameter ties the value to the named setting, so a boolean can't be stored under
  // "theme". Changes go through editDialog, on the open dialog it hands back, instead of writing
  // to the values destructured above.
  const set = <K extends keyof SettingsValues>(name: K, value: SettingsValues[K]) => {
    editDialog(dialog, (open) => {
      open.values[name] = value;
    });
  };
  return (
    <div class="settings">
      <div class="settings-grid">
        {field(
          "主题",
          select(themes, values.theme, "主题", (v) => set("theme", v as SettingsValues["theme"])),
        )}
        {field(
          "字号",
          select(sizes, values.size, "字号", (v) => set("size", v as SettingsValues["size"])),
        )}
        {field(
          "新对话的模型",
          select(modelChoices(view?.routes ?? [], initialModel), values.model, "新对话的模型", (v) => set("model", v)),
        )}
        {field(
          "新项目的权限",
          select(permissionChoices(), values.permission, "新项目的权限", (v) =>
            set("permission", v as SettingsValues["permission"]),
          ),
        )}
      </div>
      <div class="settings-switches">
        {switchControl("回答完成时通知我", values.notify, (on) => set("notify", on))}
        {switchControl("自动检查、下载和安装更新", values.autoUpdate, (on) => set("autoUpdate", on))}
      </div>
      <details class="settings-fold">
        <summary>
          {icon("right")}
          <span>本机记录与隐私</span>
        </summary>
        <p>对话、密钥和设置由 Windows 加密保存。只有手动导出诊断信息时，才会在你选的位置生成文件。</p>
        <p>站点可按天统计授权和下单的次数。统计表只保存日期、类别和次数。</p>
        {btn("清除本机记录", confirmClear, "quiet", "trash")}
      </details>
    </div>
  );
}

/**
 * The settings dialog, filled with `initial` (the snapshot's settings by default). Saving full access for new
 * projects asks first when it is not already the saved setting.
 */
export function showSettings(initial?: SettingsValues): void {
  // Without a snapshot there are no settings to fill in, so no dialog opens, even when initial is
  // given.
  const saved = ps.view?.settings;
  if (!saved) return;
  const from = initial ?? saved;
  // Copied field by field for two reasons: edits must not write into the snapshot or the caller's
  // object, and save spreads this object into the request, so other fields of the snapshot's
  // settings must stay out.
  const values: SettingsValues = {
    theme: from.theme,
    size: from.size,
    model: from.model,
    permission: from.permission,
    notify: from.notify,
    autoUpdate: from.autoUpdate,
  };
  // The initial model is remembered apart from the edited one. If the dialog opens with "z", which
  // no route offers, and the user picks "b", "z" stays in the list and can be picked again.
  openDialog("settings", { values, initialModel: values.model });
}

function settingsDialog(dialog: DialogOf<"settings">): DialogDrawing {
  const { values } = dialog;
  return {
    title: "设置",
    children: <SettingsForm dialog={dialog} />,
    buttons: [
      btn("取消", closeDialog, "quiet"),
      btn(
        "保存设置",
        async () => {
          // Read when the button is pressed, not when the dialog opened, so the comparison uses
          // the settings the snapshot holds at that moment.
          const savedPermission = ps.view?.settings.permission ?? values.permission;
          if (needsFullAccessConfirmation(values.permission, savedPermission)) {
            // The confirmation gets its own copy of the values. The return matters: without it the
            // save below would run before the user has answered.
            openDialog("fullAccess", { values: { ...values } });
            return;
          }
          // Reached for any mode other than "unrestricted", and also for "unrestricted" when that
          // is already the saved permission; in both cases no question was asked, hence false.
          await save(values, false);
        },
        "primary",
      ),
    ],
  };
}

/** Registers the settings dialog and its full-access confirmation. */
export function registerSettings(): void {
  registerDialog("settings", settingsDialog);
  registerDialog("fullAccess", fullAccessDialog);
}
