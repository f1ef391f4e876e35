// The offer beside a pending receipt on a site whose bills are read through the bill portal: a dialog that says
// what the portal window is for, then opens it.
import { ps } from "../app.ts";
import { closeDialog, openDialog } from "../commands.ts";
import { type DialogDrawing, type NoProps, registerDialog } from "../dialogs.ts";
import { action, btn } from "../ui.tsx";

declare module "../dialogs.ts" {
  interface DialogKinds {
    connectBills: NoProps;
  }
}

function connectBillsDialog(): DialogDrawing | null {
  const site = ps.view?.account?.site;
  if (!site) return null;
  return {
    title: "连接官网账单",
    children: (
      <p class="dialog-text">{`在 ${site} 的官网窗口登录当前账号。桌面版会核对这段对话的请求并保存扣费金额。`}</p>
    ),
    buttons: [
      btn("取消", closeDialog, "quiet"),
      btn(
        "打开官网账单",
        async () => {
          closeDialog();
          await action("connectBills", {});
        },
        "primary",
      ),
    ],
    style: "narrow",
  };
}

/** The link-style button that opens the dialog. */
export function connectBillsButton() {
  return btn("连接官网账单", () => openDialog("connectBills", {}), "link small");
}

export function registerBillConnect(): void {
  registerDialog("connectBills", connectBillsDialog);
}
