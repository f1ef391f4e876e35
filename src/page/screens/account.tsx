// The account footer, the account menu and what it leads to (shortcuts, clearing local records), and the update
// note above the footer.
import type { ViewAccount, ViewUpdater } from "../../common/index.ts";
import { ps } from "../app.ts";
import { closeDialog, openDialog, warn } from "../commands.ts";
import { type DialogDrawing, type NoProps, registerDialog } from "../dialogs.ts";
import { screens } from "../screens.ts";
import { action, avatar, btn, icon } from "../ui.tsx";
import { showSettings } from "./settings.tsx";
import { otherSite, siteName, sitePairOf } from "./site-names.ts";
import "./sidebar.css";

/**
 * These kinds carry no props: the menu's drawing reads `ps.view` each time it runs, and the other
 * two draw fixed text. A kind added here also needs its drawing registered in `registerAccount`.
 */
declare module "../dialogs.ts" {
  interface DialogKinds {
    accountMenu: NoProps;
    shortcuts: NoProps;
    confirmClear: NoProps;
  }
}

/** The confirmation before the account's local records are cleared. */
export function confirmClear(): void {
  openDialog("confirmClear", {});
}

/**
 * Draws fixed text and sends nothing itself; the clearing starts only from the danger button, so
 * the menu item that leads here is harmless on its own.
 */
function confirmClearDialog(): DialogDrawing {
  return {
    title: "清除当前账号的本地记录？",
    children: (
      <p class="dialog-text">删除本机对话、最近项目、诊断记录和已保存的模型密钥。仅通过密钥使用的账号需要重新导入。</p>
    ),
    buttons: [
      btn("取消", closeDialog, "quiet"),
      btn(
        "清除记录",
        async () => {
          // The dialog goes before the request is awaited, so a slow or failing clear does not
          // leave the confirmation standing with its button ready for a second press.
          closeDialog();
          await action("clear");
        },
        "danger",
      ),
    ],
  };
}

/**
 * Pairs of name and keys for display only: editing a pair changes the list, not what a key press
 * does. The names double as element keys in the list, so they must stay distinct.
 */
const shortcuts: readonly [string, string][] = [
  ["新对话", "Ctrl + N"],
  ["搜索对话", "Ctrl + K"],
  ["做完再发", "Alt + Enter"],
  ["停止当前回答", "Esc"],
  ["复制最后一段回答", "Ctrl + Shift + C"],
];

/** The list of keyboard shortcuts. */
export function showShortcuts(): void {
  openDialog("shortcuts", {});
}

function shortcutsDialog(): DialogDrawing {
  return {
    title: "快捷键",
    children: (
      <dl class="shortcut-list">
        {shortcuts.map(([name, keys]) => (
          <div class="shortcut" key={name}>
            <dt>{name}</dt>
            <dd>
              <kbd>{keys}</kbd>
            </dd>
          </div>
        ))}
      </dl>
    ),
    buttons: [btn("关闭", closeDialog, "quiet")],
    style: "narrow",
  };
}

/** The account menu: settings, shortcuts, sources, diagnostics, switching, the guide, clearing, sign-out. */
export function accountMenu(): void {
  if (ps.view?.account) openDialog("accountMenu", {});
}

/**
 * Checks the account again although `accountMenu` did, because the view can lose its account while
 * the menu is open; the drawing is then null.
 */
function accountMenuDialog(): DialogDrawing | null {
  const view = ps.view;
  const account = view?.account;
  if (!view || !account) return null;
  // The pair comes from the account's own site and the preferred login site. It decides both which
  // other site is offered and how that site is named; without another site the second login item
  // is left out.
  const pair = sitePairOf(account.site, view.preferredLoginSite);
  const other = otherSite(account.site, pair);
  return {
    title: "当前账号",
    children: (
      <div class="account-menu">
        <div class="account-header">
          {avatar(account)}
          <div class="account-lines">
            <strong class="account-email">{account.email || "以指定 Key 使用"}</strong>
            <small class="muted">{account.site}</small>
          </div>
        </div>
        <div class="menu-list">
          {btn("设置", () => showSettings(), "menu-item", "info")}
          {btn("快捷键", showShortcuts, "menu-item", "book")}
          {account.canBuy
            ? btn(
                "按账号选择密钥",
                async () => {
                  closeDialog();
                  await action("normalSources");
                },
                "menu-item",
                "key",
              )
            : null}
          {view.updater ? updateItem(view.updater) : null}
          {btn(
            "导出诊断信息",
            async () => {
              // The success message depends on a truthy result. A falsy one ends quietly, with no
              // claim that a file was saved.
              closeDialog();
              if (await action("exportDiagnostics")) warn("诊断信息已保存到你选的位置。");
            },
            "menu-item",
            "book",
          )}
          {btn(
            "切换账号",
            async () => {
              closeDialog();
              // Logs in on the site the account already uses, while the item below passes the
              // other site of the pair. Both send the same `login` action and differ only in
              // `site`.
              await action("login", { site: account.site });
            },
            "menu-item",
            "swap",
          )}
          {other
            ? btn(
                `从${siteName(other, pair)}登录 · ${other}`,
                async () => {
                  closeDialog();
                  await action("login", { site: other });
                },
                "menu-item",
                "swap",
              )
            : null}
          {btn("使用教程", () => action("open", { where: "guide" }), "menu-item", "book")}
          {btn("清除本机对话和最近项目", confirmClear, "menu-item", "trash")}
          {btn(
            "退出",
            async () => {
              closeDialog();
              await action("logout");
            },
            "menu-item danger",
            "logout",
          )}
        </div>
      </div>
    ),
    buttons: [btn("关闭", closeDialog, "quiet")],
    style: "narrow",
  };
}

/** The menu's update item: restart into a downloaded version, or check now and say what came of it. */
function updateItem(updater: ViewUpdater) {
  // Only "ready" turns the item into a restart. Any other status, "downloading" included, gives
  // the check button with the current version in its label.
  if (updater.status === "ready") {
    return btn(
      `重启并更新到 ${updater.version ?? ""}`,
      async () => {
        closeDialog();
        await action("installUpdate");
      },
      "menu-item",
      "refresh",
    );
  }
  return btn(
    `检查更新 · 当前 ${updater.current}`,
    async () => {
      closeDialog();
      // The answer's own status picks the message, not the `updater` captured when the menu was
      // drawn, which may be out of date by now. A status outside the three named here shows
      // nothing.
      const result = await action("checkUpdate");
      if (result.status === "latest") warn(`已是最新版本 ${result.current}。`);
      else if (result.status === "downloading") {
        warn(`发现新版本 ${result.version ?? ""}，正在后台下载，下载完会提示重启。`);
      } else if (result.status === "error") warn(`检查更新没有成功：${result.message ?? ""}`);
    },
    "menu-item",
    "refresh",
  );
}

/** The footer button that opens the account menu. */
export function accountButton(account: ViewAccount) {
  // Takes the account as an argument, so the caller has to make sure there is one. An empty email,
  // as with an account used through a key alone, falls back to a fixed label.
  return (
    <button type="button" class="account-button" aria-label="账号" title="账号" onClick={accountMenu}>
      {avatar(account)}
      <span class="account-lines">
        <span class="account-email">{account.email || "已导入模型密钥"}</span>
        <small class="muted">{account.site}</small>
      </span>
      {icon("right")}
    </button>
  );
}

function Account() {
  const view = ps.view;
  // The footer stays away while a login is under way, even if an account is still in the view.
  if (!view?.account || view.login) return null;
  return accountButton(view.account);
}

function UpdateNote() {
  const view = ps.view;
  const updater = view?.updater;
  // Follows the footer's conditions and also needs an updater. Of its statuses, just "ready" and
  // "downloading" draw something here.
  if (!view?.account || view.login || !updater) return null;
  if (updater.status === "ready") {
    return btn(
      `重启并更新到 ${updater.version ?? ""}`,
      async () => {
        // Reads `ps.view` at the click instead of the captured `view`, since a conversation may
        // have started after the drawing. Throwing here keeps `installUpdate` from being sent
        // while runs are counted.
        if (ps.view?.runCount) throw new Error("还有对话在运行。等它们完成或停止后再重启更新。");
        await action("installUpdate");
      },
      "update-ready",
      "spark",
    );
  }
  if (updater.status !== "downloading") return null;
  // `Number(...) || 0` turns a missing or non-numeric percent into 0, then the value is clamped
  // and rounded: 45.6 gives 46, 130 gives 100, undefined gives 0. The text, the aria value and the
  // bar's width share this one number.
  const percent = Math.round(Math.max(0, Math.min(100, Number(updater.percent) || 0)));
  return (
    <div class="update-progress">
      <span>{`正在下载新版本 ${updater.version ?? ""} · ${percent}%`}</span>
      <div class="progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <div class="progress-fill" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}

/** Puts the account footer and the update note into the sidebar, and registers the menu's dialogs. */
export function registerAccount(): void {
  // Fills the two sidebar slots and ties each dialog kind to its drawing. Call it before anything
  // opens one of these dialogs.
  screens.account = Account;
  screens.update = UpdateNote;
  registerDialog("accountMenu", accountMenuDialog);
  registerDialog("shortcuts", shortcutsDialog);
  registerDialog("confirmClear", confirmClearDialog);
}
