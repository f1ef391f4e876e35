/*
 * Starts the app once and checks from inside its real page what page script can reach: the bridge,
 * the action table, new windows, navigation, permissions and the context menu. Calls go out
 * through the bridge, and their effect is read back from the list of addresses the app has opened.
 * That list and the page are shared and are not reset between tests, so order matters: the sender
 * checks count on a single /keys entry left by the dispatch tests, and the last menu test needs
 * the sheet and the copied link of the one before it. DevTools sessions are used where page script
 * has no access.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import type { CDPSession, HTTPRequest, Page, Protocol } from "puppeteer-core";
import { pageAddress } from "../src/app/main.ts";
import { type AppHandle, callAction, type Reply, startApp, waitFor } from "./driver.ts";

let app: AppHandle;
let page: Page;

before(async () => {
  app = await startApp();
  page = app.page;
});
// The optional call covers a failed start, where app was never assigned and there is nothing to
// quit.
after(() => app?.quit());

/** Calls `moravel.act` in the main frame; resolves to the value or the error text. */
function act(name: string, data?: unknown): Promise<Reply> {
  return callAction(page, name, data);
}

describe("the window", () => {
  test("shows the page at exactly the page address, titled and sized as the product", async () => {
    assert.equal(page.url(), pageAddress);
    assert.equal(await page.title(), "Moravel 桌面版");
    const size = await page.evaluate(() => [window.outerWidth, window.outerHeight]);
    assert.deepEqual(size, [1160, 800]);
  });

  test("the bridge is frozen and cannot be replaced", async () => {
    const facts = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const bridge = w.moravel as Record<string, unknown>;
      // Kept from before the writes, so that the comparison below notices a swapped function and
      // not just a swapped bridge object.
      const before = bridge.act;
      // A refused write may throw or be silently ignored, depending on strict mode. Both are
      // accepted here, because the verdict comes from comparing identities afterwards.
      try {
        w.moravel = { act: () => "forged" };
      } catch {}
      try {
        bridge.act = () => "forged";
      } catch {}
      // Object.keys lists enumerable own properties, so rawBinding tells whether ordinary
      // enumeration of the main world's window turns up the low-level function. The isolated-world
      // test further down does find one.
      return {
        frozen: Object.isFrozen(bridge),
        same: w.moravel === bridge && bridge.act === before,
        keys: Object.keys(bridge).sort(),
        rawBinding: Object.keys(w).some((key) => key.startsWith("__m") && typeof w[key] === "function"),
      };
    });
    assert.deepEqual(facts, { frozen: true, same: true, keys: ["act", "subscribe"], rawBinding: false });
  });
});

describe("action dispatch", () => {
  test("names not in the table, also in another letter case, are refused without effect", async () => {
    // Besides wrong case and a trailing space, the list has names that every plain object
    // inherits, which a bare property lookup in a table would find. The data is valid for "open",
    // so the name alone causes the refusal.
    for (const name of ["nope", "Open", "OPEN", "open ", "constructor", "__proto__", "toString"]) {
      assert.deepEqual(await act(name, { where: "keys" }), { error: "此操作不可用" }, name);
    }
    // Nothing has been opened since the start, so the list must still be empty. The next test
    // relies on that too.
    assert.deepEqual(app.opened(), []);
  });

  test("open: a site page in the system browser, and a bad entry refused", async () => {
    assert.deepEqual(await act("open", { where: "somewhere" }), { error: "入口无效" });
    assert.deepEqual(await act("open", { where: "register", site: "evil.example" }), { error: "请选择主站或备用站" });
    // With no site given, the first site is used, as the address list below shows.
    assert.deepEqual(await act("open", { where: "keys" }), {});
    assert.deepEqual(await act("open", { where: "register", site: app.gateway.sites[1].key }), {});
    // Comparing the whole list also proves that the two refused entries opened nothing. It leaves
    // exactly one /keys address, which the sender checks count.
    assert.deepEqual(app.opened(), [`${app.gateway.sites[0].origin}/keys`, `${app.gateway.sites[1].origin}/register`]);
  });
});

describe("the sender check", () => {
  test("a call from an iframe is refused even though the frame reaches the bridge", async () => {
    const reply = await page.evaluate(async () => {
      const frame = document.createElement("iframe");
      await new Promise((resolve) => {
        // The listener is attached before the frame is appended, because an empty frame can finish
        // loading during the append itself.
        frame.addEventListener("load", resolve, { once: true });
        document.body.append(frame);
      });
      const inner = frame.contentWindow as unknown as { moravel?: { act(n: string, d: unknown): Promise<unknown> } };
      // Two outcomes are acceptable: the frame has no bridge, or its bridge rejects the call.
      // "answered" would mean the call was carried out, and fails the assertion below.
      const result = inner.moravel
        ? await inner.moravel.act("open", { where: "keys" }).then(
            () => "answered",
            (error: Error) => error.message,
          )
        : "no bridge in the frame";
      frame.remove();
      return result;
    });
    assert.ok(reply === "此操作不可用" || reply === "no bridge in the frame", reply);
    // The one /keys address is from the dispatch test. A second would mean the frame's call had an
    // effect despite its reply.
    assert.equal(app.opened().filter((url) => url.endsWith("/keys")).length, 1, "nothing more was opened");
  });

  test("a call from another world of the main frame is refused", async () => {
    const session = await page.createCDPSession();
    const { frameTree } = await session.send("Page.getFrameTree");
    // An isolated world shares the page's DOM but has its own JavaScript globals, so the call
    // comes from the right frame and address and differs in its world alone.
    const { executionContextId } = await session.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: "intruder",
    });
    // Skips the bridge and hands a well-formed "open" message straight to the low-level function.
    // Nothing about the message itself gives a reason to refuse it.
    const { result } = await session.send("Runtime.evaluate", {
      contextId: executionContextId,
      expression: `(() => {
        const names = Object.getOwnPropertyNames(window).filter((k) => k.startsWith("__m") && typeof window[k] === "function");
        for (const name of names) window[name](JSON.stringify({ t: "act", id: 1, name: "open", data: { where: "keys" } }));
        return names.length;
      })()`,
      returnByValue: true,
    });
    // Exactly one call must really have been made. With zero, the unchanged /keys count below
    // would prove nothing.
    assert.equal(result.value, 1, "the raw binding is visible in another world");
    // Calls are taken in the order they reach the main process: once a later one is answered, the intruder's was
    // carried out or refused.
    assert.deepEqual(await act("open", { where: "register" }), {});
    // Shows that the later call took effect, so the list is up to date when the /keys entries are
    // counted.
    assert.equal(app.opened().at(-1), `${app.gateway.sites[0].origin}/register`);
    assert.equal(app.opened().filter((url) => url.endsWith("/keys")).length, 1, "the call was not carried out");
    await session.detach();
  });

  test("a call while the page shows another address is refused", async () => {
    // The window's own session hears of an address change with the same message that tells this one.
    const goTo = (path: string) =>
      Promise.all([page.waitForNavigation(), page.evaluate((p) => history.pushState(null, "", p), path)]);
    // pushState changes the address without loading a document, so the same page and bridge stay
    // in place and just the address differs.
    await goTo("/elsewhere.html");
    // The entry is invalid on purpose, so neither call can open a browser page. The error text
    // then shows which check answered: the sender check while away, the entry check once back.
    const away = await act("open", { where: "nowhere" });
    // Going back also restores the address for the tests that follow.
    await goTo("/index.html");
    const back = await act("open", { where: "nowhere" });
    assert.deepEqual([away, back], [{ error: "此操作不可用" }, { error: "入口无效" }]);
  });
});

describe("isolation", () => {
  test("a clicked link and a scripted navigation leave the window on the page", async () => {
    await page.evaluate(() => {
      const link = document.createElement("a");
      link.href = "https://example.com/";
      link.id = "away";
      link.textContent = "away";
      document.body.append(link);
    });
    let refused = false;
    const seen = (request: HTTPRequest) => {
      if (request.url().startsWith("https://example.com/")) refused = true;
    };
    // Registered before the click, so that a quick failure is not missed.
    page.on("requestfailed", seen);
    try {
      await page.click("#away");
      // Without this wait the address checks could pass merely because the navigation had not been
      // tried yet.
      await waitFor("the refused navigation", () => refused);
    } finally {
      page.off("requestfailed", seen);
    }
    // The address is read twice, once by the page itself and once as the browser reports it to the
    // test.
    assert.equal(await page.evaluate(() => location.href), pageAddress);
    assert.equal(page.url(), pageAddress);
    await page.evaluate(() => {
      location.href = "about:blank";
    });
    // Waiting for the bridge as well as the address means the page must be usable, not just
    // correctly addressed. The address is written out because this function runs in the page,
    // where pageAddress does not exist.
    await page.waitForFunction(() => location.href === "https://app.moravel.invalid/index.html" && "moravel" in window);
    assert.equal(page.url(), pageAddress);
  });

  test("no frame of the page gets a window (also picture-in-picture) or a peer connection, even after undoing what it was given", async () => {
    const facts = await page.evaluate(() => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
      const inner = frame.contentWindow as Window & typeof globalThis;
      // The same probe runs on the main window and on a fresh iframe, since a new frame brings its
      // own set of globals that could still be untouched.
      const look = (w: Window & typeof globalThis) => {
        const before = w.open("https://example.com/", "_blank");
        try {
          // Deleting the property would uncover an inherited or original open if the block were
          // merely laid over it, so the call is repeated afterwards.
          delete (w as { open?: unknown }).open;
        } catch {}
        const after = w.open("https://example.com/", "_blank");
        // With three arguments document.open acts like window.open, a second way to ask for a
        // window.
        const viaDocument = (w.document as unknown as { open(...args: string[]): unknown }).open(
          "https://example.com/",
          "_blank",
          "",
        );
        // typeof null is "object", the same as for a real window, so null gets its own label to
        // keep the two apart.
        return {
          opened: [before, after, viaDocument].map((value) => (value === null ? "null" : typeof value)),
          gone: ["RTCPeerConnection", "webkitRTCPeerConnection", "RTCDataChannel", "documentPictureInPicture"].map(
            (name) => typeof (w as unknown as Record<string, unknown>)[name],
          ),
        };
      };
      const result = { main: look(window), frame: look(inner) };
      frame.remove();
      return result;
    });
    const none = { opened: ["null", "null", "null"], gone: ["undefined", "undefined", "undefined", "undefined"] };
    assert.deepEqual(facts, { main: none, frame: none });
  });

  test("the page can open no window and gets no permission", async () => {
    const facts = await page.evaluate(async () => {
      const opened = window.open("https://example.com/", "_blank");
      const geo = await navigator.permissions.query({ name: "geolocation" }).then((s) => s.state);
      // mediaDevices may be absent, and camera is then undefined. That is why the check below asks
      // for "not granted" and not for one exact value.
      const camera = await navigator.mediaDevices
        ?.getUserMedia({ video: true })
        .then(() => "granted")
        .catch(() => "refused");
      const fetched = await fetch("https://example.com/").then(
        () => "fetched",
        () => "refused",
      );
      return { opened: opened === null ? "none" : "a window", geo, camera, fetched };
    });
    // Counted from the browser's side, so a window that opened despite the null result would still
    // be noticed.
    await waitFor("no window beside the main one", async () => (await page.browser().pages()).length === 1);
    assert.equal(facts.opened, "none");
    assert.equal(facts.geo, "denied");
    assert.notEqual(facts.camera, "granted");
    assert.equal(facts.fetched, "refused");
  });
});

describe("the context menu", () => {
  let cdp: CDPSession;
  before(async () => {
    cdp = await page.createCDPSession();
  });
  after(() => cdp?.detach());

  /** The menu's entries as the browser sees them: its shadow root is closed to page script. */
  async function menuEntries(): Promise<Array<{ label: string; disabled: boolean; node: number }>> {
    // pierce makes the tree include shadow roots, closed ones too, and depth -1 asks for all
    // levels.
    const { root } = await cdp.send("DOM.getDocument", { depth: -1, pierce: true });
    // Flattens the tree into one list: the node itself, then everything below its children and its
    // shadow roots.
    const below = (node: Protocol.DOM.Node): Protocol.DOM.Node[] => [
      node,
      ...[...(node.children ?? []), ...(node.shadowRoots ?? [])].flatMap(below),
    ];
    const host = below(root).find((node) => node.localName === "moravel-context-menu");
    // An empty list stands for "no menu", which the test of a click on plain text relies on.
    if (!host) return [];
    return below(host)
      .filter((node) => node.localName === "button")
      .map((button) => ({
        label: (button.children ?? []).map((child) => child.nodeValue).join(""),
        disabled: (button.attributes ?? []).includes("disabled"),
        node: button.nodeId,
      }));
  }
  // Disabled entries are marked with ×, so one string compares both label and state: "粘贴" can be
  // pressed, "复制×" cannot.
  const menuLabels = async () => (await menuEntries()).map((entry) => `${entry.label}${entry.disabled ? "×" : ""}`);
  /** Presses an entry with the real mouse. */
  async function press(label: string): Promise<void> {
    // The entries are looked up anew for each press, because node ids belong to the menu currently
    // drawn.
    const entry = (await menuEntries()).find((item) => item.label === label);
    assert.ok(entry, label);
    const { model } = await cdp.send("DOM.getBoxModel", { nodeId: entry.node });
    // The content quad holds four corners as eight numbers, and the first and third lie opposite
    // each other. Corners (10, 20) and (110, 40) give a click at (60, 30), the middle of the
    // entry.
    const [x1, y1, , , x3, y3] = model.content;
    await page.mouse.click((x1 + x3) / 2, (y1 + y3) / 2);
  }

  test("entries follow the click: editable field, selected text, https link, nothing", async () => {
    await page.evaluate(() => {
      // Above the app's own layout; styled through the CSSOM, which the page's policy allows.
      const sheet = document.createElement("div");
      sheet.style.cssText = "position:fixed;inset:0;z-index:2147483000;background:#fff;padding:20px";
      sheet.insertAdjacentHTML(
        "beforeend",
        '<input id="field" value=""><p id="para">一段可以选中的文字</p><a id="site" href="https://example.com/a">站点</a><p id="plain">空白</p>',
      );
      document.body.append(sheet);
    });
    await page.click("#field", { button: "right" });
    // In an empty, untouched field there is nothing to undo, redo, cut or copy, so paste and
    // select all remain.
    assert.deepEqual(await menuLabels(), ["撤销×", "重做×", "剪切×", "复制×", "粘贴", "全选"]);
    // Closes the menu, so the next right click starts without one.
    await page.keyboard.press("Escape");

    await page.type("#field", "你好");
    // Typing makes undo available and the selection makes cut and copy available. Redo stays
    // disabled, as nothing was undone.
    await page.evaluate(() => (document.getElementById("field") as HTMLInputElement).select());
    await page.click("#field", { button: "right" });
    assert.deepEqual(await menuLabels(), ["撤销", "重做×", "剪切", "复制", "粘贴", "全选"]);
    await page.keyboard.press("Escape");

    await page.evaluate(() => {
      const range = document.createRange();
      range.selectNodeContents(document.getElementById("para")!);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    await page.click("#para", { button: "right" });
    // The paragraph cannot be edited, so the entries that would change text are left out, not
    // disabled.
    assert.deepEqual(await menuLabels(), ["复制", "全选"]);
    await page.keyboard.press("Escape");

    // Drops the paragraph's selection, so that the link alone decides which entries appear.
    await page.evaluate(() => getSelection()!.removeAllRanges());
    await page.click("#site", { button: "right" });
    assert.deepEqual(await menuLabels(), ["复制链接"]);
    await press("复制链接");
    // The clipboard is read from a file in the app's home, which may be written a little after the
    // press.
    await waitFor("the copied link", () => /https:\/\/example\.com\/a/.test(readClipboardRecord(app.home)));

    await page.click("#plain", { button: "right" });
    assert.deepEqual(await menuLabels(), []);
  });

  test("only the user's own clicks open the menu and press 粘贴; page script cannot reach its entries", async () => {
    await page.evaluate(() => {
      const field = document.getElementById("field") as HTMLInputElement;
      // Emptied so that the value checked at the end can come from the paste alone.
      field.value = "";
      // what page script would use to catch the menu's root as it is made
      const caught = window as unknown as { caughtRoot?: ShadowRoot | null };
      const attach = Element.prototype.attachShadow;
      // Replaces the method for the page's own world and still builds a working root, so whatever
      // is made through it is remembered.
      Element.prototype.attachShadow = function (init) {
        caught.caughtRoot = attach.call(this, init);
        return caught.caughtRoot;
      };
    });
    // the menu is drawn while the event is dispatched, so its absence right after is the answer
    const scripted = await page.evaluate(() => {
      const field = document.getElementById("field")!;
      const box = field.getBoundingClientRect();
      // An event dispatched by script has isTrusted false, while the right clicks sent through the
      // browser count as the user's.
      field.dispatchEvent(
        new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: box.x + 2, clientY: box.y + 2 }),
      );
      return document.querySelector("moravel-context-menu") !== null;
    });
    assert.equal(scripted, false);

    await page.click("#field", { button: "right" });
    assert.ok((await menuLabels()).includes("粘贴"));
    // A closed root reads as null from outside, and nothing caught means the menu was not built
    // through the page's replaced method.
    const reach = await page.evaluate(() => ({
      shadowRoot: document.querySelector("moravel-context-menu")?.shadowRoot ?? null,
      caught: (window as unknown as { caughtRoot?: ShadowRoot }).caughtRoot ?? null,
    }));
    assert.deepEqual(reach, { shadowRoot: null, caught: null });

    // a scripted click on the entry itself (reached here through the browser) does nothing: the menu stays
    const paste = (await menuEntries()).find((entry) => entry.label === "粘贴")!;
    // Turns the DOM node into a script object, so click() can be called on a button that page
    // script could not find itself.
    const { object } = await cdp.send("DOM.resolveNode", { nodeId: paste.node });
    await cdp.send("Runtime.callFunctionOn", {
      objectId: object.objectId,
      functionDeclaration: "function () { this.click(); }",
    });
    assert.ok((await menuLabels()).includes("粘贴"), "a scripted click closed the menu");

    // The same entry pressed with real mouse input works. The expected value is the link copied in
    // the previous test.
    await press("粘贴");
    await page.waitForFunction(
      () => (document.getElementById("field") as HTMLInputElement).value === "https://example.com/a",
    );
  });
});

/**
 * Returns an empty string when the file cannot be read, for instance before anything was copied.
 * The caller's pattern then does not match and its wait goes on.
 */
function readClipboardRecord(home: string): string {
  try {
    return readFileSync(`${home}/clipboard.jsonl`, "utf8");
  } catch {
    return "";
  }
}
