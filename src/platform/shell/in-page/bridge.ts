// Runs in every frame of the window before any page script (the shell injects it). It turns the raw binding into
// the frozen bridge `moravel` and draws the context menu. It trusts nothing: the main process checks every call's
// frame and address itself, so a frame that reaches the raw binding gains nothing.
import { applyPatch, type PatchOp } from "../../../common/index.ts";

type Listener = (message: unknown) => void;
type Incoming =
  | { k: "reply"; id: number; reply: { value?: unknown; error?: string } }
  | { k: "state"; full: unknown }
  | { k: "state"; ops: PatchOp[] }
  | { k: "push"; message: unknown }
  | { k: "notify"; id: number; title: string; body: string };

interface MenuItem {
  label: string;
  enabled: boolean;
  run: () => void;
}

// The page's own script runs after this one and may replace what the menu calls: this keeps the originals.
const stringify = JSON.stringify;
const apply = Reflect.apply;
const listen = EventTarget.prototype.addEventListener;
const attachShadow = Element.prototype.attachShadow;

/**
 * What page script must not have in any frame: a window of its own (even the moment before the main process
 * closes it is a live window it can script; a picture-in-picture document is one too) and peer connections,
 * which send UDP past the browser's proxy.
 */
function lockDown(): void {
  Object.defineProperty(window, "open", { value: () => null, writable: false, configurable: false });
  // document.open with three arguments is window.open under another name
  const documentOpen = Document.prototype.open as (...args: unknown[]) => unknown;
  Object.defineProperty(Document.prototype, "open", {
    value: function open(this: Document, ...args: unknown[]) {
      return args.length > 2 ? null : apply(documentOpen, this, args);
    },
    writable: false,
    configurable: false,
  });
  for (const name of Object.getOwnPropertyNames(window)) {
    if (/^(webkit)?RTC|^documentPictureInPicture$|^DocumentPictureInPicture/.test(name)) {
      delete (window as unknown as Record<string, unknown>)[name];
    }
  }
}

export function installBridge(bindingName: string, receiverName: string): void {
  lockDown();
  const w = window as unknown as Record<string, unknown>;
  const send = w[bindingName] as ((payload: string) => void) | undefined;
  delete w[bindingName];
  if (typeof send !== "function") return;

  const pending = new Map<number, { name: string; resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Set<Listener>();
  let nextId = 1;
  let state: unknown;

  const deliver = (message: unknown) => {
    for (const listener of [...listeners]) {
      try {
        listener(message);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  };

  const receive = (incoming: Incoming) => {
    if (incoming.k === "reply") {
      const call = pending.get(incoming.id);
      if (!call) return;
      pending.delete(incoming.id);
      if (typeof incoming.reply.error === "string") call.reject(new Error(incoming.reply.error));
      else {
        // The main process diffs its next push against the snapshot this read answered.
        if (call.name === "state") state = incoming.reply.value;
        call.resolve(incoming.reply.value);
      }
    } else if (incoming.k === "state") {
      state = "full" in incoming ? incoming.full : applyPatch(state, incoming.ops);
      deliver({ type: "state", value: state });
    } else if (incoming.k === "notify") {
      if (window !== window.top || typeof Notification !== "function") return;
      try {
        const shown = new Notification(incoming.title, { body: incoming.body });
        shown.onclick = () => {
          shown.close();
          send(JSON.stringify({ t: "notification", id: incoming.id }));
        };
      } catch {
        // No notification service on this system: nothing is shown.
      }
    } else {
      deliver(incoming.message);
    }
  };
  Object.defineProperty(window, receiverName, { value: receive, enumerable: false });

  const act = (name: unknown, data: unknown = {}) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { name: String(name), resolve, reject });
      try {
        send(JSON.stringify({ t: "act", id, name: String(name), data: data ?? {} }));
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  const subscribe = (listener: Listener) => {
    if (typeof listener !== "function") throw new TypeError("listener must be a function");
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  Object.defineProperty(window, "moravel", {
    value: Object.freeze({ act, subscribe }),
    enumerable: true,
    writable: false,
    configurable: false,
  });

  if (window === window.top) {
    installContextMenu((op, text) => send(stringify({ t: "menu", op, text })));
    // The browser has no minimum window size of its own; the main process puts the window back to it.
    window.addEventListener("resize", () => {
      if (outerWidth < 850 || outerHeight < 570) send(JSON.stringify({ t: "minsize" }));
    });
  }
}

function editableTarget(node: EventTarget | null): HTMLElement | null {
  let el = node instanceof Element ? node : null;
  while (el) {
    if (el instanceof HTMLTextAreaElement) return el;
    if (el instanceof HTMLInputElement && /^(text|search|url|tel|email|password|number|)$/.test(el.type)) return el;
    if (el instanceof HTMLElement && el.isContentEditable) return el;
    el = el.parentElement;
  }
  return null;
}

function installContextMenu(toMain: (op: "paste" | "copyLink", text?: string) => void): void {
  let host: HTMLElement | null = null;
  const close = () => {
    host?.remove();
    host = null;
  };
  const enabled = (command: string) => {
    try {
      return document.queryCommandEnabled(command);
    } catch {
      return false;
    }
  };

  // only the user's own right-click opens the menu: a scripted one could make 粘贴 hand over the clipboard
  listen.call(
    window,
    "contextmenu",
    (event) => {
      if (!event.isTrusted) return;
      event.preventDefault();
      close();
      const field = editableTarget(event.target);
      const selection = window.getSelection()?.toString() ?? "";
      const anchor = event.target instanceof Element ? event.target.closest("a[href]") : null;
      const link = anchor instanceof HTMLAnchorElement ? anchor.href : "";
      const readOnly =
        field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field.readOnly : false;
      const exec = (command: string) => () => {
        field?.focus();
        document.execCommand(command);
      };
      let items: (MenuItem | null)[] = [];
      if (field) {
        items = [
          { label: "撤销", enabled: !readOnly && enabled("undo"), run: exec("undo") },
          { label: "重做", enabled: !readOnly && enabled("redo"), run: exec("redo") },
          null,
          { label: "剪切", enabled: !readOnly && enabled("cut"), run: exec("cut") },
          { label: "复制", enabled: enabled("copy"), run: exec("copy") },
          {
            label: "粘贴",
            enabled: !readOnly,
            run: () => {
              field.focus();
              toMain("paste");
            },
          },
          null,
          { label: "全选", enabled: true, run: exec("selectAll") },
        ];
      } else if (selection) {
        items = [
          { label: "复制", enabled: true, run: () => document.execCommand("copy") },
          { label: "全选", enabled: true, run: () => document.execCommand("selectAll") },
        ];
      } else if (link.startsWith("https://")) {
        items = [{ label: "复制链接", enabled: true, run: () => toMain("copyLink", link) }];
      }
      const { clientX, clientY } = event as MouseEvent;
      if (items.length) host = drawMenu(items, clientX, clientY, close);
    },
    true,
  );
  window.addEventListener("keydown", (event) => event.key === "Escape" && close(), true);
  window.addEventListener("blur", close);
  window.addEventListener("resize", close);
  window.addEventListener("scroll", close, true);
  window.addEventListener(
    "mousedown",
    (event) => {
      if (host && !event.composedPath().includes(host)) close();
    },
    true,
  );
}

function drawMenu(items: (MenuItem | null)[], x: number, y: number, close: () => void): HTMLElement {
  const host = document.createElement("moravel-context-menu");
  // closed: page script cannot reach the entries to press them
  const root = attachShadow.call(host, { mode: "closed" });
  // A constructed sheet: the page's policy refuses <style> elements, not styles made by script.
  const style = new CSSStyleSheet();
  style.replaceSync(`
    :host { all: initial; position: fixed; inset: 0; z-index: 2147483647; pointer-events: none; }
    .menu { position: fixed; pointer-events: auto; min-width: 148px; padding: 4px; border-radius: 8px;
      font: 13px "Noto Sans SC", "Microsoft YaHei", sans-serif; background: #fbfbfa; color: #0f1a1c;
      border: 1px solid rgba(15, 26, 28, .14); box-shadow: 0 6px 24px rgba(0, 0, 0, .18); }
    button { display: block; width: 100%; text-align: left; padding: 6px 12px; border: 0; border-radius: 5px;
      background: none; color: inherit; font: inherit; cursor: default; }
    button:not(:disabled):hover, button:not(:disabled):focus-visible { background: rgba(15, 26, 28, .08); outline: none; }
    button:disabled { opacity: .4; }
    hr { border: 0; border-top: 1px solid rgba(15, 26, 28, .12); margin: 4px 6px; }
    @media (prefers-color-scheme: dark) {
      .menu { background: #0f1618; color: #edf1f0; border-color: rgba(237, 241, 240, .14); }
      button:not(:disabled):hover, button:not(:disabled):focus-visible { background: rgba(237, 241, 240, .1); }
      hr { border-top-color: rgba(237, 241, 240, .12); }
    }`);
  root.adoptedStyleSheets = [style];
  const menu = document.createElement("div");
  menu.className = "menu";
  menu.setAttribute("role", "menu");
  for (const item of items) {
    if (!item) {
      menu.append(document.createElement("hr"));
      continue;
    }
    const button = document.createElement("button");
    button.textContent = item.label;
    button.disabled = !item.enabled;
    button.setAttribute("role", "menuitem");
    // mousedown would move focus out of the field whose text the command acts on.
    listen.call(button, "mousedown", (event) => event.preventDefault());
    listen.call(button, "click", (event) => {
      if (!event.isTrusted) return;
      close();
      item.run();
    });
    menu.append(button);
  }
  root.append(menu);
  document.documentElement.append(host);
  const box = menu.getBoundingClientRect();
  menu.style.left = `${Math.max(0, Math.min(x, innerWidth - box.width - 4))}px`;
  menu.style.top = `${Math.max(0, Math.min(y, innerHeight - box.height - 4))}px`;
  return host;
}
