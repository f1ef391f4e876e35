// The chooser of the conversation's source (a subscription or the metered balance) and model.

import { sourceLabel, type ViewRoute } from "../../common/index.ts";
import { ps } from "../app.ts";
import { closeDialog, closeLater, editDialog, openWallet as enterWallet, openDialog } from "../commands.ts";
import { type DialogDrawing, type DialogOf, type NoProps, registerDialog } from "../dialogs.ts";
import { screens } from "../screens.ts";
import { focusInput } from "../shell.tsx";
import { action, btn, date, field, select } from "../ui.tsx";
import { offeredRoutes, preselect, presetModel, routeByValue, routeDetail, routeValue } from "./source-choice.ts";
import "./sidebar.css";

/** What the user has picked in the open chooser. */
interface Choice {
  value: string | null;
  model: string;
}

declare module "../dialogs.ts" {
  interface DialogKinds {
    /** The routes offered when it opened, the preselected one and what the user has picked since. */
    chooseSource: { meteredOnly: boolean; offered: ViewRoute[]; preselected: string | null; choice: Choice };
    /** Nothing to offer: how to get a source. */
    noSource: NoProps;
  }
}

/** Opens the wallet view, when the page has one. */
function openWallet(): void {
  closeDialog();
  enterWallet();
}

function RouteList({ dialog }: { dialog: DialogOf<"chooseSource"> }) {
  const { offered, choice } = dialog;
  const chosen = routeByValue(offered, choice.value);
  const models = chosen?.models ?? [];
  return (
    <div class="route-chooser">
      <div class="route-list" role="radiogroup" aria-label="使用的套餐或余额">
        {offered.map((route) => {
          const value = routeValue(route, offered);
          const detail = routeDetail(route, (stamp) => date(stamp));
          return (
            <label class={`route-option${route.unavailable ? " unavailable" : ""}`} key={value}>
              <input
                type="radio"
                name="source"
                value={value}
                checked={choice.value === value}
                disabled={route.unavailable}
                onChange={() =>
                  editDialog(dialog, (open) => {
                    open.choice.value = value;
                    open.choice.model = presetModel(route, ps.view?.model ?? "");
                  })
                }
              />
              <span class="route-text">
                <span class="route-title">{sourceLabel(route)}</span>
                {detail ? <small class="route-detail muted">{detail}</small> : null}
              </span>
              <span class={`route-tag${route.sub ? " subscription" : ""}`}>{route.sub ? "订阅" : "按量"}</span>
            </label>
          );
        })}
      </div>
      {field(
        "模型",
        select(
          models.map((id): [string, string] => [id, id]),
          choice.model,
          "模型",
          (model) =>
            editDialog(dialog, (open) => {
              open.choice.model = model;
            }),
          { disabled: models.length === 0 },
        ),
      )}
    </div>
  );
}

function noSourceDialog(): DialogDrawing {
  return {
    title: "开通模型使用",
    children: <p class="dialog-text">创建一把可用密钥，或为账号开通额度。办好后可以回来继续原对话。</p>,
    buttons: [
      btn("我的密钥", () => action("open", { where: "keys" }), "", "key"),
      screens.wallet ? btn("购买额度", openWallet, "", "wallet") : null,
      btn(
        "刷新",
        async () => {
          closeDialog();
          await action("refresh");
        },
        "",
        "refresh",
      ),
    ],
  };
}

/**
 * The chooser of source and model for the shown conversation: every route, or with `meteredOnly` the usable
 * metered ones. With nothing to offer it explains how to get a source instead.
 */
export function chooseSource(meteredOnly = false): void {
  const view = ps.view;
  if (!view) return;
  const offered = offeredRoutes(view.routes, meteredOnly);
  if (offered.length === 0) {
    openDialog("noSource", {});
    return;
  }
  const preselected = preselect(offered, view.selected);
  const choice: Choice = { value: preselected, model: presetModel(routeByValue(offered, preselected), view.model) };
  openDialog("chooseSource", { meteredOnly, offered, preselected, choice });
}

function chooseSourceDialog(dialog: DialogOf<"chooseSource">): DialogDrawing {
  const { meteredOnly, offered, preselected, choice } = dialog;
  return {
    title: "选择模型和套餐或余额",
    children: <RouteList dialog={dialog} />,
    buttons: [
      btn("取消", closeDialog, "quiet"),
      btn(
        "刷新额度",
        async () => {
          const owner = ps.owner;
          closeDialog();
          await action("refresh");
          // Reopened only for the same account and while the user has not opened another dialog meanwhile.
          if (ps.owner === owner && !ps.dialog) chooseSource(meteredOnly);
        },
        "",
        "refresh",
      ),
      preselected === null && screens.wallet ? btn("加购或充值", openWallet) : null,
      btn(
        "使用所选套餐或余额",
        async () => {
          const route = routeByValue(offered, choice.value);
          if (!route) return;
          const done = closeLater();
          await action("route", { id: route.id, sub: route.sub, model: choice.model });
          done();
          focusInput();
        },
        "primary",
        undefined,
        false,
        { disabled: preselected === null },
      ),
    ],
    style: "wide",
  };
}

/** Registers the chooser, which the composer, the pause bars and the page itself open. */
export function registerSourceChooser(): void {
  screens.chooseSource = chooseSource;
  registerDialog("chooseSource", chooseSourceDialog);
  registerDialog("noSource", noSourceDialog);
}
