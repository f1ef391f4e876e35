import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { stripTypeScriptTypes } from "node:module";
import { join } from "node:path";
import puppeteer, { type Browser, type BrowserContext, type Page } from "puppeteer-core";
import { copyJson, diffJson, errorMessage } from "../../common/index.ts";
import { findBrowser } from "./browser-path.ts";
import { openChromiumPortal } from "./chromium-portal.ts";
import { pageFile } from "./page-files.ts";
import type { BridgeCall, Reply, Shell, ShellOptions, Theme } from "./shell.ts";

/** Every permission the page could ask for; each is denied, except notifications for the page's own origin. */
const deniedPermissions = [
  "geolocation",
  "midi",
  "midiSysex",
  "audioCapture",
  "videoCapture",
  "backgroundSync",
  "sensors",
  "clipboardReadWrite",
  "clipboardSanitizedWrite",
  "paymentHandler",
  "durableStorage",
  "idleDetection",
  "wakeLockScreen",
  "wakeLockSystem",
  "displayCapture",
  "windowManagement",
  "localFonts",
  "storageAccess",
  "nfc",
  "captured-surface-control",
  "speakerSelection",
];

const startPage = `data:text/html;charset=utf-8,${encodeURIComponent(
  "<!doctype html><title>Moravel 桌面版</title><style>html{background:#f5f6f3}" +
    "@media (prefers-color-scheme: dark){html{background:#0c1214}}</style>",
)}`;

function browserArgs(options: ShellOptions): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    "--window-size=1160,800",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-quic",
    // The omnibox popups are pages of the browser's own, loaded at start-up beside ours; an app window has no
    // address bar to show them.
    "--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints,AutofillServerCommunication,WebUIOmniboxPopup,WebUIOmniboxAimPopup",
    // No bar warning about the network flags below.
    "--test-type",
    // The browser's own words (and its translation offer) follow the product's language.
    "--lang=zh-CN",
    "--password-store=basic",
    // The window needs no network of its own: the page is served through interception and the page's policy
    // forbids connections. Taking the browser's network away makes that hold for popups and frames too.
    "--host-resolver-rules=MAP * ~NOTFOUND",
    "--proxy-server=http://127.0.0.1:9",
    "--proxy-bypass-list=<-loopback>",
    // peer connections would otherwise send UDP around the proxy
    "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
  ];
  // An app window needs a real address to start on (about:blank opens a tabbed window); this one only paints the
  // theme's background until the page is loaded through interception. Without an address a headless browser
  // starts on its new-tab page, which loads a few hundred files of its own while the page is loading.
  if (options.headless) args.push("--headless=new", "--hide-scrollbars", "--mute-audio", startPage);
  else args.push(`--app=${startPage}`, "--class=moravel-desktop");
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/** A script of the sources as JavaScript: the installed program ships it already stripped, as `.js` beside. */
function plainScript(file: string): string {
  const built = join(import.meta.dirname, file.replace(/\.ts$/, ".js"));
  if (existsSync(built)) return readFileSync(built, "utf8");
  return stripTypeScriptTypes(readFileSync(join(import.meta.dirname, file), "utf8"));
}

/** The page-side bridge: the in-page script with the patch code it needs, as plain JavaScript. */
function bridgeSource(bindingName: string, receiverName: string): string {
  const plain = (file: string) =>
    plainScript(file)
      .replace(/^\s*import\s[^;]*;/gm, "")
      .replace(/^export\s+/gm, "");
  return `(() => {\n${plain("../../common/patch.ts")}\n${plain("in-page/bridge.ts")}\ninstallBridge(${JSON.stringify(
    bindingName,
  )}, ${JSON.stringify(receiverName)});\n})();`;
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

/**
 * The main window drawn by a Chromium-family browser driven over a pipe (no debugging port). The page is served
 * from the page address's origin through request interception, nothing else loads, and every bridge call is
 * mapped to the frame and world it came from before the caller sees it.
 */
export async function openChromiumShell(options: ShellOptions): Promise<Shell & { page: Page; browser: Browser }> {
  const pageUrl = new URL(options.pageAddress);
  const launching = puppeteer.launch({
    executablePath: options.browserPath ?? findBrowser(),
    pipe: true,
    headless: options.headless,
    ignoreDefaultArgs: true,
    args: browserArgs(options),
    defaultViewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const bindingName = `__m${randomBytes(8).toString("hex")}`;
  const receiverName = `__r${randomBytes(8).toString("hex")}`;
  // Made while the browser starts: turning the bridge's source into plain script takes a while.
  let bridge: string;
  try {
    bridge = bridgeSource(bindingName, receiverName);
  } catch (error) {
    await launching.then((started) => started.close()).catch(() => {});
    throw error;
  }
  const browser = await launching;
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  const [session, browserSession] = await Promise.all([page.createCDPSession(), browser.target().createCDPSession()]);

  const contexts = new Map<number, ContextInfo>();
  const frameUrls = new Map<string, string>();
  let mainFrameId = "";
  let mainContext = 0;
  let lastState: unknown;
  let zoom = 1;
  let closed = false;
  let loadWaiter: (() => void) | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let nextNotification = 1;
  const notificationClicks = new Map<number, () => void>();

  const evaluateIn = (contextId: number, payload: unknown) => {
    const expression = `window[${JSON.stringify(receiverName)}](${JSON.stringify(payload)})`;
    queue = queue
      .then(() => session.send("Runtime.evaluate", { expression, contextId }))
      .catch(() => {
        // The context went away with a reload; the next document gets a full snapshot.
      });
  };

  session.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    contexts.set(context.id, { frameId: aux.frameId ?? "", isDefault: aux.isDefault === true });
    if (aux.frameId === mainFrameId && aux.isDefault && context.origin === pageUrl.origin) {
      mainContext = context.id;
      lastState = undefined;
    }
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
    contexts.delete(executionContextId);
    if (executionContextId === mainContext) mainContext = 0;
  });
  session.on("Runtime.executionContextsCleared", () => {
    contexts.clear();
    mainContext = 0;
  });
  session.on("Page.frameNavigated", ({ frame }) => {
    frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ""));
    // Navigations that never touch the network (about:blank, a fragment) are put back here.
    if (frame.id === mainFrameId && frame.url + (frame.urlFragment ?? "") !== options.pageAddress) {
      void session.send("Page.navigate", { url: options.pageAddress }).catch(() => {});
    }
  });
  session.on("Page.navigatedWithinDocument", ({ frameId, url }) => frameUrls.set(frameId, url));
  session.on("Page.frameDetached", ({ frameId }) => frameUrls.delete(frameId));
  // Only the load of a document at the page address counts: the browser's first tab fires load events of its own.
  session.on("Page.lifecycleEvent", ({ frameId, name }) => {
    if (name !== "load" || frameId !== mainFrameId || frameUrls.get(frameId) !== options.pageAddress) return;
    if (zoom !== 1) applyZoom();
    loadWaiter?.();
    loadWaiter = null;
    options.onLoad?.();
  });

  session.on("Fetch.requestPaused", (event) => {
    void answerRequest(event).catch(() => {});
  });
  async function answerRequest(event: {
    requestId: string;
    request: { url: string; method: string };
    resourceType: string;
    frameId: string;
  }): Promise<void> {
    const { requestId, request } = event;
    let url: URL | null = null;
    try {
      url = new URL(request.url);
    } catch {}
    const isDocument = event.resourceType === "Document";
    const allowedDocument = !isDocument || event.frameId !== mainFrameId || request.url === options.pageAddress;
    const file =
      url && url.origin === pageUrl.origin && request.method === "GET" && allowedDocument
        ? pageFile(options.pageDir, url.pathname)
        : null;
    if (!file) {
      await session.send("Fetch.failRequest", { requestId, errorReason: isDocument ? "Aborted" : "BlockedByClient" });
      return;
    }
    await session.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: "Content-Type", value: file.type },
        { name: "Cache-Control", value: "no-store" },
        { name: "X-Content-Type-Options", value: "nosniff" },
      ],
      body: file.body.toString("base64"),
    });
  }

  session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    if (name !== bindingName) return;
    const context = contexts.get(executionContextId);
    const mainFrame = !!context && context.frameId === mainFrameId && context.isDefault;
    const address = (context && frameUrls.get(context.frameId)) ?? "";
    let message: { t?: string; id?: number; name?: string; data?: unknown; op?: string; text?: string };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message.t === "act" && typeof message.id === "number") {
      const call: BridgeCall = { name: String(message.name), data: message.data ?? {}, mainFrame, address };
      void options
        .onCall(call)
        .catch((error: unknown): Reply => ({ error: errorMessage(error) }))
        .then((reply) => {
          // The page's own read of the snapshot is the one it holds: later pushes carry what changed since.
          if (call.name === "state" && executionContextId === mainContext && "value" in reply) {
            lastState = copyJson(reply.value ?? null);
          }
          evaluateIn(executionContextId, { k: "reply", id: message.id, reply });
        });
    } else if (message.t === "notification" && mainFrame && address === options.pageAddress) {
      const onClick = notificationClicks.get(Number(message.id));
      notificationClicks.delete(Number(message.id));
      onClick?.();
    } else if (message.t === "minsize" && mainFrame && !options.headless) {
      void keepMinimumSize().catch(() => {});
    } else if (message.t === "menu" && mainFrame && address === options.pageAddress) {
      void contextMenuCommand(message.op, message.text).catch(() => {});
    }
  });
  async function keepMinimumSize(): Promise<void> {
    const { windowId, bounds } = await session.send("Browser.getWindowForTarget");
    if (bounds.windowState !== "normal") return;
    const width = Math.max(bounds.width ?? 0, 850);
    const height = Math.max(bounds.height ?? 0, 570);
    if (width !== bounds.width || height !== bounds.height) {
      await browserSession.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
    }
  }
  async function contextMenuCommand(op: unknown, text: unknown): Promise<void> {
    if (op === "paste") {
      const clip = await options.readClipboard();
      if (clip) await session.send("Input.insertText", { text: clip });
    } else if (op === "copyLink" && typeof text === "string" && text.startsWith("https://")) {
      await options.writeClipboard(text);
    }
  }

  // Contexts of portal windows about to open their one page (see `openChromiumPortal`).
  const expected = new Set<BrowserContext>();
  browser.on("targetcreated", (target) => {
    if (target.type() === "page" && !target.opener() && expected.delete(target.browserContext())) return;
    // No page may open windows; anything else that appears beside the main window is closed at once.
    if (target !== page.target() && (target.type() === "page" || target.type() === "background_page")) {
      void target
        .page()
        .then((other) => other?.close())
        .catch(() => {});
    }
  });
  browser.on("disconnected", () => {
    if (!closed) {
      closed = true;
      options.onClosed?.();
    }
  });
  page.on("close", () => {
    if (!closed) {
      closed = true;
      void browser.close().catch(() => {});
      options.onClosed?.();
    }
  });

  const { frameTree } = await session.send("Page.getFrameTree");
  mainFrameId = frameTree.frame.id;
  // Sent together: a session runs its commands in the order sent, and every one is done before the page loads.
  await Promise.all([
    session.send("Page.enable"),
    session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
    session.send("Runtime.enable"),
    session.send("Runtime.addBinding", { name: bindingName }),
    session.send("Page.addScriptToEvaluateOnNewDocument", { source: bridge }),
    session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }),
    browserSession.send("Browser.setDownloadBehavior", { behavior: "deny" }).catch(() => {}),
    ...deniedPermissions.map((name) =>
      browserSession
        .send("Browser.setPermission", { permission: { name }, setting: "denied" } as never)
        .catch(() => {}),
    ),
    browserSession
      .send("Browser.setPermission", {
        permission: { name: "notifications" },
        setting: "granted",
        origin: pageUrl.origin,
      } as never)
      .catch(() => {}),
  ]);

  function applyZoom(): void {
    if (!mainContext) return;
    const expression = `document.documentElement.style.zoom = ${JSON.stringify(String(zoom))}`;
    void session.send("Runtime.evaluate", { expression, contextId: mainContext }).catch(() => {});
  }

  return {
    page,
    browser,
    push(message: unknown) {
      if (!mainContext || closed) return;
      const record = message as { type?: string; value?: unknown };
      if (record?.type === "state") {
        // The snapshot may share objects with live state; the next diff needs this one as it was sent.
        const value = copyJson(record.value ?? null);
        const payload =
          lastState === undefined ? { k: "state", full: value } : { k: "state", ops: diffJson(lastState, value) };
        lastState = value;
        evaluateIn(mainContext, payload);
      } else {
        evaluateIn(mainContext, { k: "push", message });
      }
    },
    load() {
      return new Promise<void>((resolve, reject) => {
        loadWaiter = resolve;
        session
          .send("Page.navigate", { url: options.pageAddress })
          .then(({ errorText }) => errorText && reject(new Error(errorText)))
          .catch(reject);
      });
    },
    async show() {
      await page.bringToFront().catch(() => {});
      const { windowId } = await session.send("Browser.getWindowForTarget").catch(() => ({ windowId: 0 }));
      if (windowId) {
        await browserSession
          .send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } })
          .catch(() => {});
      }
    },
    async focused() {
      if (!mainContext) return false;
      const result = await session
        .send("Runtime.evaluate", { expression: "document.hasFocus()", contextId: mainContext })
        .catch(() => null);
      return result?.result.value === true;
    },
    async setAppearance(appearance: { theme: Theme; zoom: number }) {
      const features = appearance.theme === "system" ? [] : [{ name: "prefers-color-scheme", value: appearance.theme }];
      await session.send("Emulation.setEmulatedMedia", { features }).catch(() => {});
      zoom = appearance.zoom;
      applyZoom();
    },
    notify(notification) {
      if (!mainContext || closed) return;
      const id = nextNotification++;
      notificationClicks.set(id, notification.onClick);
      evaluateIn(mainContext, { k: "notify", id, title: notification.title, body: notification.body });
    },
    openPortalWindow: (portal) =>
      openChromiumPortal({ browser, expectPage: (context) => expected.add(context) }, portal),
    async close() {
      closed = true;
      await browser.close().catch(() => {});
    },
  };
}
