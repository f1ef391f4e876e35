import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";

/** Names of the page icons the copy button draws. */
export type CopyIconName = "copy" | "check" | "alert";

/** Draws one of the page's icons; supplied by the shell so the copy button uses the page's own icon set. */
export type IconRenderer = (name: CopyIconName) => ComponentChildren;

/** Copies a text or fails with the message meant for the user. */
export type CopyFn = (text: string) => Promise<void>;

/** How long "已复制" or "复制失败" stays after the last click. */
export const copyFeedbackMs = 1600;

/**
 * Writes the text to the system clipboard. When the direct write is refused, it tries once more by selecting
 * the text in a hidden, read-only text field and issuing the copy command; then `fallback` (for example the
 * main process's clipboard through the bridge), when given. Fails with "无法写入剪贴板" when nothing worked.
 */
export async function copyText(text: string, fallback?: CopyFn): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Refused (no focus, no permission, or no clipboard object): the selection way below.
  }
  if (copyBySelection(text)) return;
  if (fallback) {
    try {
      await fallback(text);
      return;
    } catch {
      // Reported below with the one message the user sees for every clipboard refusal.
    }
  }
  throw new Error("无法写入剪贴板");
}

function copyBySelection(text: string): boolean {
  const field = document.createElement("textarea");
  field.value = text;
  field.readOnly = true;
  field.setAttribute("aria-hidden", "true");
  field.tabIndex = -1;
  // Set through the style object: the page's policy forbids inline style attributes, not this.
  Object.assign(field.style, { position: "fixed", top: "0", left: "0", width: "1px", height: "1px", opacity: "0" });
  const focused = document.activeElement;
  document.body.append(field);
  try {
    field.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
    if (focused instanceof HTMLElement) focused.focus({ preventScroll: true });
  }
}

/** Props of `CopyButton`. */
export interface CopyButtonProps {
  /** The text to copy, or an operation that fetches it when the button is clicked. */
  text: string | (() => string | Promise<string>);
  /** Label beside the icon; "复制" when not given. */
  label?: string;
  /** Performs the copy; `copyText` when not given. */
  copy?: CopyFn;
  /** Draws the icons; without it the button shows its label only. */
  icon?: IconRenderer;
}

/**
 * A quiet small button that copies a text: "已复制" with the `check` icon on success, "复制失败" with the
 * `alert` icon on failure, back to the `copy` icon and its label 1600 ms after the last click.
 */
export function CopyButton({ text, label, copy = copyText, icon }: CopyButtonProps) {
  const [state, setState] = useState<"idle" | "done" | "failed">("idle");
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const onClick = async () => {
    let ok: boolean;
    try {
      await copy(typeof text === "string" ? text : await text());
      ok = true;
    } catch {
      ok = false;
    }
    if (!alive.current) return;
    setState(ok ? "done" : "failed");
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setState("idle"), copyFeedbackMs);
  };

  const shown = state === "done" ? "已复制" : state === "failed" ? "复制失败" : label || "复制";
  const iconName: CopyIconName = state === "done" ? "check" : state === "failed" ? "alert" : "copy";
  return (
    <button type="button" class={`btn quiet small md-copy md-copy-${state}`} onClick={onClick}>
      {icon ? icon(iconName) : null}
      <span>{shown}</span>
    </button>
  );
}
