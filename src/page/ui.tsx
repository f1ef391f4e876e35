// The shared drawing operations every screen uses: the typed action call, buttons and small parts.
import type { ButtonHTMLAttributes, ComponentChildren, SelectHTMLAttributes } from "preact";
import {
  type ActionArgs,
  type ActionName,
  type ActionResult,
  errorMessage,
  type ViewAccount,
} from "../common/index.ts";
import { action as act } from "./bridge.ts";
import { warn } from "./commands.ts";
import { icon } from "./icons.tsx";

export { date, fmt, money } from "./format.ts";
export { icon } from "./icons.tsx";

/**
 * Invokes an action of the contract with its arguments (an empty record when the action takes none): its result,
 * or a failure whose message is the main process's text.
 */
export function action<N extends ActionName>(name: N, ...data: OptionalArgs<N>): Promise<ActionResult<N>> {
  return act(name, data[0] ?? ({} as ActionArgs<N>));
}

/** The data parameter: optional when the action's arguments have no required field. */
type OptionalArgs<N extends ActionName> =
  Record<string, never> extends ActionArgs<N> ? [data?: ActionArgs<N>] : [data: ActionArgs<N>];

/** Runs a handler of a user action; a failure goes to the notice bar. */
export function attempt(handler: () => unknown): void {
  try {
    Promise.resolve(handler()).catch((error) => warn(errorMessage(error)));
  } catch (error) {
    warn(errorMessage(error));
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
