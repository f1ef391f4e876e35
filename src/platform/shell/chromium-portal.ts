import type { Browser, BrowserContext, CDPSession, HTTPRequest, Page } from "puppeteer-core";
import type { PortalWindow, PortalWindowOptions } from "./portal-window.ts";

/** What the main window's shell lends a portal window. */
export interface PortalHost {
  browser: Browser;
  /** The next page target of this context is the portal's own and must be kept (every other one is closed). */
  expectPage(context: BrowserContext): void;
}

// The browser has no network of its own; the main process carries each request of the window to its one origin
// through the program's guarded `fetch`, which refuses every redirect of a gateway host. These bound one request.
const requestLimitMs = 20_000;
const largestAnswer = 16 * 1024 * 1024;

// Hop-by-hop fields and those the main process's own request sets; cookies are never carried (the guard drops them).
const droppedRequestHeaders = new Set([
  "host",
  "connection",
  "keep-alive",
  "content-length",
  "transfer-encoding",
  "te",
  "trailer",
  "upgrade",
  "expect",
  "cookie",
  "accept-encoding",
  "proxy-authorization",
]);
// The answer is handed over decoded and whole.
const droppedAnswerHeaders = new Set(["content-encoding", "content-length", "transfer-encoding", "connection"]);

const readerWorld = "moravel-portal-reader";

/** Keeps the window's title, whatever title the site's page gives itself. Runs apart from the page's script. */
function titleKeeper(title: string): string {
  return `(() => {
  const title = ${JSON.stringify(title)};
  const keep = () => { if (document.title !== title) document.title = title; };
  const watch = () => {
    keep();
    new MutationObserver(keep).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", watch, { once: true });
  else watch();
})();`;
}

function originOf(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

async function readLimited(answer: Response, signal: AbortSignal): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (!answer.body) return new Uint8Array();
  for await (const chunk of answer.body) {
    signal.throwIfAborted();
    size += chunk.byteLength;
    if (size > largestAnswer) throw new Error("answer too large");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * A portal window in a browser context of its own (in memory: nothing of it is written to the profile folder,
 * and it shares no cookies or storage with the main window). Requests to its origin are carried by the main
 * process; any other request, any navigation elsewhere and any new window are refused. Closing the window by
 * hand only hides it: the same context opens it again, still signed in; `close` destroys the context.
 */
export async function openChromiumPortal(host: PortalHost, options: PortalWindowOptions): Promise<PortalWindow> {
  const { browser } = host;
  const context = await browser.createBrowserContext({ downloadBehavior: { policy: "deny" } });
  // Every permission is refused: grants for none of them at the one origin the window shows.
  await context.overridePermissions(options.origin, []).catch(() => {});
  let page: Page;
  let session: CDPSession;
  let windowId = 0;
  let gone = false;
  let closing = false;
  let loadingNow = false;
  let shown = "";
  let home = "";
  let reader: { session: CDPSession; document: string; contextId: number } | null = null;

  async function carry(request: HTTPRequest): Promise<void> {
    const navigation = request.isNavigationRequest();
    const refusal = navigation ? "aborted" : "blockedbyclient";
    if (originOf(request.url()) !== options.origin) {
      await request.abort(refusal);
      return;
    }
    const signal = AbortSignal.timeout(requestLimitMs);
    try {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers())) {
        if (!droppedRequestHeaders.has(name.toLowerCase())) headers[name] = value;
      }
      const method = request.method();
      const body = method === "GET" || method === "HEAD" ? undefined : ((await request.fetchPostData()) ?? undefined);
      const answer = await fetch(request.url(), { method, headers, body, signal });
      const bytes = await readLimited(answer, signal);
      const answerHeaders: Record<string, string | string[]> = {};
      answer.headers.forEach((value, name) => {
        if (!droppedAnswerHeaders.has(name) && name !== "set-cookie") answerHeaders[name] = value;
      });
      const cookies = answer.headers.getSetCookie();
      if (cookies.length) answerHeaders["set-cookie"] = cookies;
      await request.respond({ status: answer.status, headers: answerHeaders, body: bytes });
    } catch {
      await request.abort(navigation ? "aborted" : "failed").catch(() => {});
    }
  }

  async function openPage(): Promise<void> {
    host.expectPage(context);
    page = await context.newPage();
    session = await page.createCDPSession();
    loadingNow = false;
    shown = "";
    await session.send("Page.enable");
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: titleKeeper(options.title),
      worldName: "moravel-portal-title",
    });
    const found = await session.send("Browser.getWindowForTarget").catch(() => null);
    windowId = found?.windowId ?? 0;
    if (windowId) {
      await session
        .send("Browser.setWindowBounds", { windowId, bounds: { width: options.width, height: options.height } })
        .catch(() => {});
    }
    await page.setRequestInterception(true);
    const own = page;
    own.on("request", (request) => {
      if (request.isNavigationRequest() && request.frame() === own.mainFrame()) loadingNow = true;
      void carry(request).catch(() => {});
    });
    own.on("requestfailed", (request) => {
      if (request.isNavigationRequest() && request.frame() === own.mainFrame()) loadingNow = false;
    });
    own.on("load", () => {
      loadingNow = false;
    });
    own.on("framenavigated", (frame) => {
      if (frame !== own.mainFrame()) return;
      shown = originOf(frame.url());
      // A navigation that never reaches the network (about:blank, a data address) is put back; an error page
      // stays (reading gives nothing there), or a site that is down would be asked again and again.
      const errorPage = frame.url().startsWith("chrome-error:");
      if (shown !== options.origin && home && !closing && !errorPage) void own.goto(home).catch(() => {});
    });
    own.on("close", () => {
      if (closing || gone || own !== page) return;
      // Closed by hand: the window comes back hidden, in the same context, so its site stays signed in.
      void reopen().catch(() => {});
    });
  }

  async function reopen(): Promise<void> {
    await openPage();
    await setShown(false);
    if (home) await page.goto(home, { waitUntil: "load", timeout: requestLimitMs * 2 });
  }

  // Hidden is off screen and minimized: without a window manager (or with one that ignores it) minimizing does
  // nothing, and off screen alone would still stand in the task bar.
  let place: { left: number; top: number } | null = null;
  async function setShown(visible: boolean): Promise<void> {
    if (!windowId || gone) return;
    const bounds = (change: Record<string, unknown>) =>
      session.send("Browser.setWindowBounds", { windowId, bounds: change }).catch(() => {});
    if (visible) {
      await bounds({ windowState: "normal" });
      if (place) await bounds(place);
      place = null;
      return;
    }
    if (!place) {
      const now = await session.send("Browser.getWindowBounds", { windowId }).catch(() => null);
      place = { left: now?.bounds.left ?? 0, top: now?.bounds.top ?? 0 };
    }
    await bounds({ windowState: "normal" });
    await bounds({ left: -32_000, top: -32_000 });
    await bounds({ windowState: "minimized" });
  }

  const forget = () => {
    if (gone) return;
    gone = true;
    browser.off("disconnected", forget);
    options.onGone?.();
  };
  browser.on("disconnected", forget);

  try {
    await openPage();
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }

  return {
    async load(address: string) {
      if (originOf(address) !== options.origin) throw new Error("not an address of the window's origin");
      home = address;
      // Two request limits: the document, then what its load event waits for.
      await page.goto(address, { waitUntil: "load", timeout: requestLimitMs * 2 });
    },
    shownOrigin: () => (gone ? "" : shown),
    loading: () => loadingNow,
    alive: () => !gone && browser.connected,
    async run(source: string, argument: unknown, limitMs: number) {
      const { frameTree } = await session.send("Page.getFrameTree");
      if (originOf(frameTree.frame.url) !== options.origin) throw new Error("the window shows another origin");
      // One world per document: each creation adds a world to the page, and the reading repeats for hours.
      const document = `${frameTree.frame.id}/${frameTree.frame.loaderId}`;
      if (reader?.session !== session || reader.document !== document) {
        const { executionContextId } = await session.send("Page.createIsolatedWorld", {
          frameId: frameTree.frame.id,
          worldName: readerWorld,
        });
        reader = { session, document, contextId: executionContextId };
      }
      const executionContextId = reader.contextId;
      const expression = `(async () => {
  try { return { value: await (${source})(${JSON.stringify(argument)}) }; }
  catch (error) { return { failed: String((error && error.message) || error) }; }
})()`;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("the page did not answer in time")), limitMs);
      });
      try {
        const evaluation = session.send("Runtime.evaluate", {
          expression,
          contextId: executionContextId,
          awaitPromise: true,
          returnByValue: true,
        });
        const { result, exceptionDetails } = await Promise.race([evaluation, late]);
        if (exceptionDetails) throw new Error(exceptionDetails.text);
        const outcome = result.value as { value?: unknown; failed?: string } | undefined;
        if (outcome?.failed !== undefined) throw new Error(outcome.failed);
        return outcome?.value;
      } finally {
        clearTimeout(timer);
      }
    },
    async show() {
      await setShown(true);
      await page.bringToFront().catch(() => {});
    },
    hide: () => setShown(false),
    async close() {
      closing = true;
      await context.close().catch(() => {});
      forget();
    },
  };
}
