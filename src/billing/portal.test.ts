/*
 * Drives the bill portal through fake windows that record their loads and script runs and whose
 * state a test can set by hand. A connect comes first and opens or shows the window; portalBills
 * then reads through it and gives rows, gives null when the window cannot speak for the site and
 * user asked about, or rejects when the answer is unusable. The tests also cover replacing,
 * closing and failing windows, including changes that happen while a read or another connect is
 * under way.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fakePortalWindows } from "../platform/shell/portal-window.fake.ts";
import { createBillPortal, type PortalQuery, portalTitle, portalUnavailable } from "./portal.ts";

const origins: Record<string, string> = {
  "main.example": "https://main.example",
  "alt.example": "https://alt.example:8443",
};

/**
 * A new portal and window list for each caller, so no window carries over between cases.
 */
function setup() {
  const opener = fakePortalWindows();
  const portal = createBillPortal({
    openPortalWindow: opener.open,
    siteOrigin: (site) => {
      const origin = origins[site];
      if (!origin) throw new Error("请选择主站或备用站");
      return origin;
    },
  });
  return { portal, windows: opener.windows };
}

/**
 * The defaults fit a portal connected for user 7; a test overrides just the field it is about.
 */
const query = (fields: Partial<PortalQuery> = {}): PortalQuery => ({
  ids: ["client:a"],
  start: "2026-12-02",
  end: "2026-12-04",
  cursor: 1,
  uid: 7,
  keyId: 11,
  ...fields,
});

const rows = { rows: [{ id: 1, request_id: "client:a", api_key_id: 11, actual_cost: "0.5" }], cursor: 0 };

describe("the bill portal", () => {
  test("opens one window per site and user on the site's usage page, and replaces it for another", async () => {
    const { portal, windows } = setup();
    await portal.connectBillPortal("main.example", 7);
    const [first] = windows;
    assert.deepEqual(
      [first.options.origin, first.options.title, first.options.width, first.options.height, first.loads],
      ["https://main.example", portalTitle, 900, 710, ["https://main.example/usage"]],
    );
    // Hidden first, so that being visible afterwards proves the second connect showed the existing
    // window again.
    await first.hide();
    await portal.connectBillPortal("main.example", 7);
    assert.deepEqual([windows.length, first.visible], [1, true], "the same site and user show the same window");
    // The cases build on each other: the first changes only the user, the second only the site,
    // and either is enough to replace the window.
    const cases: [string, unknown, string][] = [
      ["main.example", 8, "https://main.example/usage"],
      ["alt.example", 8, "https://alt.example:8443/usage"],
    ];
    for (const [site, uid, address] of cases) {
      // Taken before the connect, because afterwards the last window in the list is the new one.
      const before = windows.at(-1);
      await portal.connectBillPortal(site, uid);
      assert.equal(before?.gone, true, `${site}/${uid}: the old window is destroyed`);
      assert.deepEqual(windows.at(-1)?.loads, [address]);
    }
    await portal.closeBillPortal();
    assert.ok(windows.every((window) => window.gone));
    // The query names the site and user connected last, so null here comes from the closing and
    // not from a mismatch.
    assert.equal(await portal.portalBills("alt.example", query({ uid: 8 })), null);
  });

  test("two quick connects leave one window", async () => {
    const { portal, windows } = setup();
    // The second call starts before the first has finished. The later one must win, and the window
    // of the earlier one must not be left open.
    await Promise.all([portal.connectBillPortal("main.example", 7), portal.connectBillPortal("alt.example", 7)]);
    assert.deepEqual(
      windows.map((window) => window.gone),
      [true, false],
    );
  });

  test("gives nothing unless its window shows the site's page for the user asked about", async () => {
    const cases: {
      name: string;
      site?: string;
      uid?: unknown;
      arrange?(window: ReturnType<typeof setup>["windows"][0]): void;
    }[] = [
      { name: "another user", uid: 8 },
      { name: "another site", site: "alt.example" },
      { name: "still loading", arrange: (window) => (window.isLoading = true) },
      { name: "on another origin", arrange: (window) => (window.shown = "https://elsewhere.example") },
      { name: "on no page", arrange: (window) => (window.shown = "") },
      { name: "destroyed", arrange: (window) => void window.close() },
      { name: "not signed in", arrange: (window) => (window.answer = async () => ({ signIn: true })) },
    ];
    for (const each of cases) {
      const { portal, windows } = setup();
      await portal.connectBillPortal("main.example", 7);
      // A usable answer is set before the case is arranged, so a null result is owed to the
      // arranged condition. The sign-in case replaces this answer, and gets null rather than a
      // failure.
      windows[0].answer = async () => rows;
      each.arrange?.(windows[0]);
      const answer = await portal.portalBills(each.site ?? "main.example", query({ uid: each.uid ?? 7 }));
      assert.equal(answer, null, each.name);
      assert.equal(windows[0].visible, true, `${each.name}: the window stays for the user to sign in`);
    }
  });

  test("the first answer hides the window; later ones leave it as the user put it", async () => {
    const { portal, windows } = setup();
    await portal.connectBillPortal("main.example", 7);
    const [window] = windows;
    window.answer = async () => rows;
    assert.deepEqual(await portal.portalBills("main.example", query()), rows);
    assert.deepEqual(window.runs, [query()], "the script gets the query and nothing else");
    assert.equal(window.visible, false);
    // Connecting again shows the window that the first answer hid. The read after it succeeds too
    // but must leave the window visible, since hiding belongs to the first answer alone.
    await portal.connectBillPortal("main.example", 7);
    await portal.portalBills("main.example", query());
    assert.equal(window.visible, true);
  });

  test("a script that fails or answers something else fails the read", async () => {
    // No answer, a bare text, rows that are no list, and no rows at all: these reject, so a broken
    // page is not mistaken for one without bills.
    const answers: unknown[] = [undefined, "rows", { rows: "x" }, { cursor: 0 }];
    for (const answer of answers) {
      const { portal, windows } = setup();
      await portal.connectBillPortal("main.example", 7);
      windows[0].answer = async () => answer;
      await assert.rejects(portal.portalBills("main.example", query()), /暂时无法读取官网用量/, JSON.stringify(answer));
    }
    const { portal, windows } = setup();
    await portal.connectBillPortal("main.example", 7);
    windows[0].answer = async () => {
      throw new Error("暂时无法读取官网用量");
    };
    await assert.rejects(portal.portalBills("main.example", query()), /暂时无法读取官网用量/);
    // A failed read is no first answer, so the window is not hidden.
    assert.equal(windows[0].visible, true);
  });

  test("an answer from a portal replaced meanwhile is dropped", async () => {
    const { portal, windows } = setup();
    await portal.connectBillPortal("main.example", 7);
    // The user changes while the script is running, so the rows come back from a window that is
    // already replaced. They belong to user 7 and are dropped, although the query asks for that
    // very user.
    windows[0].answer = async () => {
      await portal.connectBillPortal("main.example", 8);
      return rows;
    };
    assert.equal(await portal.portalBills("main.example", query()), null);
    assert.equal(windows.length, 2);
  });

  test("a window that cannot open fails in the user's words and leaves no portal", async () => {
    const portal = createBillPortal({
      openPortalWindow: async () => {
        // A raw browser error, whose text must not reach the user; the rejection carries
        // portalUnavailable instead.
        throw new Error("Protocol error (Target.createBrowserContext): Target closed");
      },
      siteOrigin: () => "https://main.example",
    });
    await assert.rejects(portal.connectBillPortal("main.example", 7), { message: portalUnavailable });
    assert.equal(await portal.portalBills("main.example", query()), null);
  });

  test("a window the browser destroyed is forgotten, and the next connect opens a new one", async () => {
    const { portal, windows } = setup();
    await portal.connectBillPortal("main.example", 7);
    // Closed from outside, not through closeBillPortal, so the portal has to notice by itself that
    // its window is gone. Site and user are unchanged, which would otherwise mean reusing it.
    await windows[0].close();
    await portal.connectBillPortal("main.example", 7);
    assert.equal(windows.length, 2);
    assert.equal(windows[1].gone, false);
  });
});
