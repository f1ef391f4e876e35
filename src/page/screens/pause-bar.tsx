// The paused bar above the message input: why the conversation stopped or cannot start, and the way out.
import { ps, scheduleRender } from "../app.ts";
import { openWallet, showTab, warn } from "../commands.ts";
import { screens } from "../screens.ts";
import { focusInput } from "../shell.tsx";
import { action, btn, icon } from "../ui.tsx";
import { setDraftText, shownDraft } from "./draft-input.ts";
import { type PauseButton, type PauseButtonAction, pauseBar } from "./transcript-model.ts";

/**
 * Called while the bar is drawn; the function it returns runs on the click. "goConfirm" and
 * "copyError" use the snapshot from the drawing, whereas "resume" reads `ps` afresh at the click.
 */
function handler(name: PauseButtonAction): () => unknown {
  const view = ps.view;
  switch (name) {
    case "cancelEdit":
      return () => {
        // The flag feeds pauseBar, so clearing it takes the editing case away at the next redraw;
        // the edited text goes with it.
        shownDraft().editing = false;
        setDraftText("");
        scheduleRender();
      };
    case "goConfirm":
      return async () => {
        // With no running conversation in the snapshot there is nothing to switch to.
        if (!view?.running) return;
        await action("switch", { id: view.running.id });
        scheduleRender();
      };
    case "keys":
      return () => action("open", { where: "keys" });
    case "wallet":
      return openWallet;
    case "refreshQuota":
    case "refresh":
      return () => action("refresh");
    case "metered":
      return () => screens.chooseSource?.(true);
    case "changeModel":
    case "chooseOther":
    case "chooseSource":
      return () => screens.chooseSource?.();
    case "newThread":
      return async () => {
        await action("new");
        showTab("chat");
        focusInput();
      };
    case "copyError":
      return async () => {
        const id = view?.thread?.id;
        if (!id) return;
        await action("copyError", { threadId: id });
        warn("已复制错误详情。");
      };
    case "resume":
      return () => {
        // Without a selected source, the click leads to the source choice instead of sending.
        // Otherwise an empty text with `resume` set goes out, in the mode of the current tab.
        if (!ps.view?.selected) return screens.chooseSource?.();
        return action("send", { text: "", resume: true, mode: ps.tab === "code" ? "code" : "chat" });
      };
  }
}

// A button leads nowhere when the screen it opens is not part of this build.
function reachable(button: PauseButton): boolean {
  if (button.action === "wallet") return Boolean(screens.wallet);
  // These are the actions whose handler goes straight to `screens.chooseSource`. The optional call
  // there would do nothing on a missing screen, so the button is left out; keep this list in step
  // with handler.
  if (["metered", "changeModel", "chooseOther", "chooseSource"].includes(button.action)) {
    return Boolean(screens.chooseSource);
  }
  return true;
}

/** The paused bar for the current snapshot; nothing when no case applies. */
export function PauseBar() {
  const view = ps.view;
  if (!view) return null;
  // The draft's editing flag is passed separately because it is not part of the view.
  const bar = pauseBar(view, shownDraft().editing);
  if (!bar) return null;
  return (
    <div class={`pause-bar ${bar.tone}`} role="status">
      {icon(bar.icon)}
      <span class="pause-text">{bar.text}</span>
      <span class="pause-buttons">
        {bar.buttons
          .filter(reachable)
          .map((button) => btn(button.label, handler(button.action), `small ${button.style}`.trim(), button.icon))}
      </span>
    </div>
  );
}
