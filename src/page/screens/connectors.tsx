// The connector screens: the list of MCP connectors with their controls, the add form, removal and inspection.
import type { ConnectorCheck, ConnectorList, ConnectorListEntry } from "../../common/index.ts";
import { errorMessage } from "../../common/index.ts";
import { ps } from "../app.ts";
import { closeDialog, dialogElement, editDialog, openDialog, warn } from "../commands.ts";
import { type DialogDrawing, type DialogOf, registerDialog } from "../dialogs.ts";
import { screens } from "../screens.ts";
import { action, btn, field, select } from "../ui.tsx";
import "./connectors.css";

/**
 * Check results by connector name. Each dialog record carries the map onward, so checks survive
 * moving between dialogs; a name without an entry has no result to show.
 */
type Results = Record<string, ConnectorCheck>;

/**
 * Declaration merging adds these kinds to the dialog registry's own interface, which types their
 * records. Each record carries `threadId` and `results` because each of these dialogs can lead
 * back to the list, which needs both.
 */
declare module "../dialogs.ts" {
  interface DialogKinds {
    connectorList: { threadId: string; results: Results; list: ConnectorList };
    connectorAdd: {
      threadId: string;
      results: Results;
      canProject: boolean;
      name: string;
      transport: "http" | "stdio";
      address: string;
      args: string;
      scope: "global" | "project";
    };
    connectorRemove: { threadId: string; results: Results; server: ConnectorListEntry; text: string };
    connectorInspect: { threadId: string; results: Results; name: string; message: string; failed: boolean };
  }
}

export const checkTexts: Record<ConnectorCheck["state"], string> = {
  connected: "连接正常",
  failed: "连接失败，请检查网址或本机程序参数",
  "needs-auth": "需要浏览器授权",
  "signed-out": "已退出授权",
};

export const exposureOptions = [
  ["codemode", "按需调用"],
  ["deferred", "搜索后显示"],
  ["direct", "直接显示给模型"],
  ["hidden", "隐藏工具"],
] as const;

/**
 * Undefined when no conversation is shown, which equals no thread id, so late answers are then
 * dropped.
 */
const shownThread = () => ps.view?.thread?.id;
/**
 * A conversation missing from the view's list counts as not running.
 */
const turnRuns = (threadId: string) => Boolean(ps.view?.threads.find((t) => t.id === threadId)?.running);

/** Opens (or draws again) the connector list of a conversation with the check results held so far. */
export async function connectorManager(threadId: string, results: Results = {}): Promise<void> {
  const list = await action("listConnectors", { threadId });
  // The user may have switched conversations while the list was loading; opening it now would show
  // one conversation's connectors over another.
  if (shownThread() !== threadId) return;
  openDialog("connectorList", { threadId, results, list });
}

/**
 * The scope that changes to this entry are written to. An entry with `scope` "global" and an
 * override gives "project", so a toggle changes the project's setting and leaves the global one
 * alone.
 */
function effectiveScope(server: ConnectorListEntry): "global" | "project" {
  return server.override ? "project" : server.scope;
}

/**
 * Sends one change, then reloads the list from the answer of a fresh `listConnectors` call instead
 * of patching the entry. If the action rejects, nothing after it runs: the dialog stays and the
 * caller gets the error.
 */
async function change(
  dialog: { threadId: string; results: Results },
  server: ConnectorListEntry,
  operation: "settings" | "remove",
  scope: "global" | "project",
  values: { enabled?: boolean; exposure?: string } = {},
): Promise<void> {
  // `values` adds only the keys the caller gave, so switching a connector off sends `enabled`
  // without an `exposure`.
  await action("changeConnector", { threadId: dialog.threadId, name: server.name, operation, scope, ...values });
  // Copied first, because the map still belongs to the dialog record on screen.
  const results = { ...dialog.results };
  // The old result was obtained under the previous settings, so it must not be shown beside the
  // new ones.
  delete results[server.name];
  await connectorManager(dialog.threadId, results);
}

/**
 * Shows a progress dialog while the check, login or logout runs. Success goes back to the list
 * with the new result merged in; failure keeps the dialog open and turns it into an error message.
 */
async function inspect(
  list: DialogOf<"connectorList">,
  name: string,
  operation: "check" | "login" | "logout",
): Promise<void> {
  const { threadId, results } = list;
  const message = operation === "login" ? "请在系统浏览器完成授权。" : `正在检查 ${name}…`;
  // This record's identity marks the inspection: the checks below compare `ps.dialog` with it.
  const dialog = openDialog("connectorInspect", { threadId, results, name, message, failed: false });
  // False once the dialog was cancelled, closed or replaced, or the conversation changed. A late
  // answer then cannot pull the user back to the list, nor can an earlier inspection disturb a
  // newer one.
  const stillShown = () => ps.dialog === dialog && !dialog.failed && shownThread() === threadId;
  const element = dialogElement();
  // Esc while this inspection runs: the shell drops the dialog's record first, so only the pending call counts.
  const onCancel = () => void action("cancelConnector").catch(() => {});
  // Registered for this one call only, and taken off again in `finally`, so that Esc on a failed
  // or later dialog sends no cancellation.
  element?.addEventListener("cancel", onCancel, { once: true });
  try {
    const result = await action("inspectConnector", { threadId, name, operation });
    // The spread replaces only this connector's entry. Because the reload is awaited inside the
    // `try`, its failure also reaches the `catch` below.
    if (stillShown()) await connectorManager(threadId, { ...results, [name]: result });
  } catch (error) {
    // An error whose dialog is already gone, as after a cancellation, is dropped without a
    // message.
    if (ps.dialog === dialog && !dialog.failed) {
      editDialog(dialog, (open) => {
        // Both fields change in one edit: `failed` makes `inspectDialog` swap the cancel button
        // for the one leading back.
        open.message = errorMessage(error);
        open.failed = true;
      });
    }
  } finally {
    element?.removeEventListener("cancel", onCancel);
  }
}

/**
 * Draws one connector. Controls that change settings are disabled or left out while a turn runs,
 * whereas checking depends on `enabled` and `canInspect` alone. Login is offered only after a
 * check said "needs-auth", logout only after "connected".
 */
function card(dialog: DialogOf<"connectorList">, server: ConnectorListEntry) {
  const { list, results, threadId } = dialog;
  const running = turnRuns(threadId);
  const scope = effectiveScope(server);
  const result = results[server.name];
  // Empty parts are filtered out so that no stray separator appears: a disabled global program
  // gives "本机程序 · 全局 · 已停用".
  const details = [
    server.remote ? server.host : "本机程序",
    scope === "project" ? "本项目" : "全局",
    server.enabled ? "已启用" : "已停用",
    server.enabled && result ? checkTexts[result.state] : "",
  ].filter(Boolean);
  // Matches what `effectiveScope` picks on removal: with an override the removal is sent for the
  // project scope, hence the wording about restoring the global setting.
  const removal = server.override ? "恢复全局设置" : "移除配置";
  return (
    <section class="connector-card" key={server.name}>
      <h3 class="connector-name">{server.name}</h3>
      <p class="connector-details">{details.join(" · ")}</p>
      {result?.tools.length ? (
        <details class="connector-tools">
          <summary>{`查看工具（${result.tools.length}）`}</summary>
          <p>{result.tools.join("、")}</p>
        </details>
      ) : null}
      <div class="row">
        {btn(
          server.enabled ? "停用" : "启用",
          () => change(dialog, server, "settings", scope, { enabled: !server.enabled }),
          "quiet",
          undefined,
          false,
          {
            disabled: running,
          },
        )}
        {btn("检查连接", () => inspect(dialog, server.name, "check"), "quiet", undefined, false, {
          disabled: !(server.enabled && list.canInspect),
        })}
        {result?.state === "needs-auth" && server.canOAuth && list.canInspect
          ? btn("浏览器授权", () => inspect(dialog, server.name, "login"), "primary")
          : null}
        {result?.state === "connected" && server.canOAuth && list.canInspect
          ? btn("退出授权", () => inspect(dialog, server.name, "logout"), "quiet")
          : null}
        {list.canProject && scope === "global" && !running
          ? btn(
              server.enabled ? "仅在本项目停用" : "仅在本项目启用",
              () => change(dialog, server, "settings", "project", { enabled: !server.enabled }),
              "quiet",
            )
          : null}
        {running
          ? null
          : btn(removal, () => openDialog("connectorRemove", { threadId, results, server, text: removal }), "quiet")}
      </div>
      {field(
        "工具显示",
        select(
          exposureOptions,
          server.exposure,
          `${server.name}的工具显示`,
          (exposure) => {
            // This callback returns nothing, so a rejection has to be caught here or it would go
            // unhandled.
            change(dialog, server, "settings", scope, { exposure }).catch((error) => warn(errorMessage(error)));
          },
          { disabled: running },
        ),
      )}
    </section>
  );
}

function listDialog(dialog: DialogOf<"connectorList">): DialogDrawing {
  const { list, threadId, results } = dialog;
  // Read at each drawing, not stored in the record, so a redraw follows the turn's current state.
  const running = turnRuns(threadId);
  return {
    title: "MCP 连接器",
    style: "wide",
    children: (
      <div class="connector-list">
        {list.errors ? <p class="connector-line">{`有 ${list.errors} 条配置需要检查。`}</p> : null}
        {list.servers.length === 0 ? <p class="connector-line">还没有连接器。可以添加远程网址或本机程序。</p> : null}
        {running ? <p class="connector-line">本轮结束后可以修改连接器。</p> : null}
        {list.servers.map((server) => card(dialog, server))}
      </div>
    ),
    buttons: [
      btn("打开配置文件", () => action("connectorFile"), "quiet", "external"),
      btn("返回", back, "quiet"),
      btn(
        "添加连接器",
        () =>
          openDialog("connectorAdd", {
            threadId,
            results,
            canProject: list.canProject,
            name: "",
            transport: "http",
            address: "",
            args: "",
            scope: "global",
          }),
        "primary",
        "plus",
        false,
        { disabled: running },
      ),
    ],
  };
}

/** The way back from the list: the resources dialog where there is one, else the list closes. */
function back(): void {
  if (screens.projectResources) screens.projectResources();
  else closeDialog();
}

/**
 * The form keeps its values in the dialog record, and each input writes there, so a redraw loses
 * nothing. URL and program name share `address`: text typed for one is still there after switching
 * the transport.
 */
function addDialog(dialog: DialogOf<"connectorAdd">): DialogDrawing {
  // Merges the patch into the record, leaving the other fields as they are.
  const set = (patch: Partial<DialogOf<"connectorAdd">>) => editDialog(dialog, (open) => Object.assign(open, patch));
  // Call this inside the handler, not after an await: the browser clears `currentTarget` when
  // dispatch ends.
  const text = (event: Event) => (event.currentTarget as HTMLInputElement).value;
  const setAddress = (address: string) => set({ address });
  return {
    title: "添加 MCP 连接器",
    children: (
      <div class="connector-form">
        {field(
          "名称",
          <input
            type="text"
            maxLength={64}
            placeholder="例如 docs"
            value={dialog.name}
            onInput={(e) => set({ name: text(e) })}
          />,
        )}
        {field(
          "连接方式",
          select(
            [
              ["http", "远程网址"],
              ["stdio", "本机程序"],
            ],
            dialog.transport,
            "连接方式",
            (kind) => set({ transport: kind === "stdio" ? "stdio" : "http" }),
          ),
        )}
        {dialog.transport === "http"
          ? field("远程网址", <input type="url" value={dialog.address} onInput={(e) => setAddress(text(e))} />)
          : field("程序名", <input type="text" value={dialog.address} onInput={(e) => setAddress(text(e))} />)}
        {dialog.transport === "stdio"
          ? field(
              "程序参数",
              <textarea
                rows={3}
                placeholder="每行一个参数"
                value={dialog.args}
                onInput={(e) => set({ args: text(e) })}
              />,
            )
          : null}
        {field(
          "使用范围",
          select(
            dialog.canProject
              ? [
                  ["global", "全局"],
                  ["project", "仅本项目"],
                ]
              : [["global", "全局"]],
            dialog.scope,
            "使用范围",
            (scope) => set({ scope: scope === "project" ? "project" : "global" }),
          ),
        )}
      </div>
    ),
    buttons: [
      btn("返回", () => connectorManager(dialog.threadId, dialog.results), "quiet"),
      btn(
        "保存",
        async () => {
          // If saving rejects, the list is not opened and the typed values stay in the record.
          // Arguments are split by line, not by spaces: "-y\r\nmy server\n" becomes ["-y", "my
          // server"], with empty lines dropped.
          await action("changeConnector", {
            threadId: dialog.threadId,
            operation: "add",
            scope: dialog.scope,
            name: dialog.name.trim(),
            kind: dialog.transport,
            address: dialog.address,
            args: dialog.args.split(/\r?\n/).filter((line) => line !== ""),
          });
          await connectorManager(dialog.threadId, dialog.results);
        },
        "primary",
      ),
    ],
  };
}

/**
 * Asks before removing. Title and confirm button both use the `text` chosen in `card`, so they
 * name the same operation as the button that was pressed.
 */
function removeDialog(dialog: DialogOf<"connectorRemove">): DialogDrawing {
  const { server } = dialog;
  return {
    title: `${dialog.text}？`,
    children: <p>{server.name}</p>,
    buttons: [
      btn("返回", () => connectorManager(dialog.threadId, dialog.results), "quiet"),
      btn(dialog.text, () => change(dialog, server, "remove", effectiveScope(server)), "danger"),
    ],
  };
}

/**
 * Draws both phases of an inspection: a cancel button while the call is pending, a way back once
 * `failed` is set.
 */
function inspectDialog(dialog: DialogOf<"connectorInspect">): DialogDrawing {
  return {
    title: dialog.name,
    children: <p class="connector-line">{dialog.message}</p>,
    buttons: dialog.failed
      ? [btn("返回", () => connectorManager(dialog.threadId, dialog.results), "quiet")]
      : [
          btn(
            "取消",
            async () => {
              // Cancelling comes first; opening the list then replaces the record, so the pending
              // `inspect` finds its dialog gone and stays quiet.
              await action("cancelConnector");
              await connectorManager(dialog.threadId, dialog.results);
            },
            "quiet",
          ),
        ],
  };
}

/**
 * Ties each dialog kind to its drawing function and publishes the entry point for other screens.
 */
export function registerConnectors(): void {
  registerDialog("connectorList", listDialog);
  registerDialog("connectorAdd", addDialog);
  registerDialog("connectorRemove", removeDialog);
  registerDialog("connectorInspect", inspectDialog);
  // The wrapper passes only the thread id, so opening from elsewhere starts with no check results.
  screens.connectors = (threadId: string) => connectorManager(threadId);
}
