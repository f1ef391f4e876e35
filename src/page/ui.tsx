// The shared drawing operations every screen uses: buttons, the one dialog, the notice bar and small parts.
import type { ButtonHTMLAttributes, ComponentChildren, SelectHTMLAttributes } from "preact";
import { deniedMessage, renewMessage, type ViewAccount } from "../common/index.ts";
import { ps, render } from "./app.ts";
import { action as act } from "./bridge.ts";
import { icon } from "./icons.tsx";
import type { DialogContent } from "./page-state.ts";

export { date, fmt, money } from "./format.ts";
export { icon } from "./icons.tsx";

/** `act` with an empty record when no data is given. */
export function action<T = unknown>(name: string, data?: Record<string, unknown>): Promise<T> {
  return act<T>(name, data ?? {});
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Leaves the wallet view for the conversation's own view, dropping what the wallet held. */
export function leaveWallet(): void {
  if (ps.poll) clearTimeout(ps.poll);
  ps.poll = null;
  ps.revision += 1;
  ps.walletData = null;
  ps.openedOrder = null;
  ps.tab = ps.view?.thread?.project ? "code" : "chat";
}

/**
 * Sets the notice bar's text without redrawing. A session failure text is never shown while the snapshot has a
 * session state (its own bar says it); it closes the dialog and leaves the wallet view instead. Returns whether
 * the page needs a redraw for that.
 */
export function setNotice(message: string): boolean {
  if (ps.view?.sessionState && (message === renewMessage || message === deniedMessage)) {
    close(false);
    if (ps.tab === "wallet") {
      leaveWallet();
      return true;
    }
    return false;
  }
  ps.notice = message;
  return true;
}

/** Shows a message in the notice bar until the next snapshot or until the user closes it. */
export function warn(message: string): void {
  if (setNotice(message)) render();
}

/** Runs a handler of a user action; a failure goes to the notice bar. */
export function attempt(handler: () => unknown): void {
  try {
    Promise.resolve(handler()).catch((error) => warn(messageOf(error)));
  } catch (error) {
    warn(messageOf(error));
  }
}

/** A button with an optional leading icon; icon-only buttons carry the label as accessible name and tooltip. */
export function btn(
  label: string,
  handler: () => unknown,
  style = "",
  iconName?: string,
  iconOnly = false,
  extra: ButtonHTMLAttributes<HTMLButtonElement> = {},
) {
  return (
    <button
      type="button"
      class={`btn ${style}${iconOnly ? " icon-only" : ""}`.trim()}
      onClick={() => attempt(handler)}
      aria-label={iconOnly ? label : undefined}
      title={iconOnly ? label : undefined}
      {...extra}
    >
      {iconName ? icon(iconName) : null}
      {iconOnly ? null : <span>{label}</span>}
    </button>
  );
}

/** The page's one dialog element. */
export function dialogElement(): HTMLDialogElement | null {
  return document.getElementById("dialog") as HTMLDialogElement | null;
}

/** Whether the dialog is open. */
export function dialogOpen(): boolean {
  return Boolean(dialogElement()?.open);
}

/**
 * Puts a title and content into the one dialog and opens it modally; while it is open the content is replaced in
 * place, so dialogs that lead to further dialogs reuse it.
 */
export function modal(
  title: string,
  children: ComponentChildren,
  buttons: ComponentChildren,
  style: DialogContent["style"] = "",
): void {
  ps.dialog = { title, children, buttons, style };
  render();
  const element = dialogElement();
  if (element && !element.open) element.showModal();
}

/** Closes the dialog if it is open. */
export function close(redraw = true): void {
  const element = dialogElement();
  ps.dialog = null;
  if (element?.open) element.close();
  if (redraw) render();
}

/** A drop-down of (value, text) pairs with an accessible label, preset to `value` when given. */
export function select(
  items: readonly (readonly [string, string])[],
  value: string | undefined,
  label: string,
  onChange?: (value: string) => void,
  extra: SelectHTMLAttributes<HTMLSelectElement> = {},
) {
  return (
    <select
      aria-label={label}
      value={value}
      onChange={(event) => onChange?.((event.currentTarget as HTMLSelectElement).value)}
      {...extra}
    >
      {items.map(([v, text]) => (
        <option key={v} value={v}>
          {text}
        </option>
      ))}
    </select>
  );
}

/** A labelled control: a small bold label above it. */
export function field(label: string, control: ComponentChildren) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is passed in as a child, which labels it.
    <label class="field">
      <span class="field-label">{label}</span>
      {control}
    </label>
  );
}

/** Tones of a badge. */
export type Tone = "ok" | "warn" | "bad" | "info" | "mute";

/** A small pill with a dot. */
export function badge(text: string, tone: Tone = "mute") {
  return (
    <span class={`badge ${tone}`}>
      <i class="dot" aria-hidden="true" />
      {text}
    </span>
  );
}

/** A card with a small muted title. */
export function block(title: string, children: ComponentChildren, style = "") {
  return (
    <section class={`block ${style}`.trim()}>
      {title ? <h3 class="block-title">{title}</h3> : null}
      {children}
    </section>
  );
}

/** A horizontal group that wraps. */
export function row(children: ComponentChildren) {
  return <div class="row">{children}</div>;
}

/** A section title with an icon. */
export function heading(text: string, iconName: string) {
  return (
    <h2 class="heading">
      {icon(iconName)}
      <span>{text}</span>
    </h2>
  );
}

/** A large number with its unit after it and an optional small prefix word before it. */
export function amount(value: string, unit: string, prefix?: string) {
  return (
    <div class="amount">
      {prefix ? <small class="amount-prefix">{prefix}</small> : null}
      <strong class="amount-value">{value}</strong>
      <span class="amount-unit">{unit}</span>
    </div>
  );
}

/** A round mark with the first character of the account's e-mail; a key-only account shows the key icon. */
export function avatar(account: Pick<ViewAccount, "email"> | null | undefined) {
  const first = Array.from((account?.email ?? "").trim())[0];
  return (
    <span class="avatar" aria-hidden="true">
      {first ? first.toUpperCase() : icon("key")}
    </span>
  );
}
