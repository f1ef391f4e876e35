/*
 * Runs the usage reading script from its source text in a separate VM context, against a made-up
 * site with a token store and a paged usage log. `read` records each request and returns it with
 * the script's answer, so the tests can check both what was asked and what came back. The script
 * is expected to confirm the signed-in user first and to read usage pages only after that. The
 * cases cover refused sign-in, the form of the requests, where paging stops, which rows are kept,
 * and unreadable pages.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { runInNewContext } from "node:vm";
import { type UsageAnswer, type UsageQuery, unreadableUsage, usageReaderSource } from "./usage-reader.ts";

/** A site's usage log behind its `/api/v1`, as the reading script sees it from the site's page. */
interface Site {
  /**
   * Left out, the page's storage returns null for it, which the script must answer with a request
   * to sign in.
   */
  token?: string;
  /**
   * Left out, the site reports user 1001, the same as the default query's `uid`, so the identity
   * check passes.
   */
  me?: { status: number; body: unknown };
  /** Items of key 11, newest first; pages of `page_size`. */
  items?: Record<string, unknown>[];
  /** Overrides of one page's answer, by page number. */
  pages?: Record<number, { status: number; body: unknown }>;
  /**
   * Defaults to the number of items; set it to make the site claim more than it has.
   */
  total?: unknown;
}

/**
 * The model and creation time are extra fields that the script is expected to leave out of its
 * answer.
 */
const row = (n: number, fields: Record<string, unknown> = {}) => ({
  id: n,
  request_id: `client:r${n}`,
  api_key_id: 11,
  subscription_id: null,
  actual_cost: 0.001,
  model: "m",
  created_at: "2026-12-03T10:00:00Z",
  ...fields,
});

/** Runs the script's own source text in a bare context that has only what a page would lend it. */
async function read(site: Site, query: Partial<UsageQuery> = {}) {
  const asked: { url: URL; init: RequestInit }[] = [];
  // The script asks by path alone, as a page would, so a base address is needed just to parse it.
  const fetch = async (path: string, init: RequestInit) => {
    const url = new URL(path, "https://site.example");
    asked.push({ url, init });
    const reply = (status: number, body: unknown) => ({
      ok: status >= 200 && status < 300,
      status,
      // A text body is parsed only when `json()` is called, so a broken one rejects there, as it
      // does with a real response.
      json: async () => (typeof body === "string" ? JSON.parse(body) : body),
    });
    if (url.pathname === "/api/v1/auth/me")
      return site.me ? reply(site.me.status, site.me.body) : reply(200, { code: 0, data: { id: 1001 } });
    const page = Number(url.searchParams.get("page"));
    const override = site.pages?.[page];
    if (override) return reply(override.status, override.body);
    const size = Number(url.searchParams.get("page_size"));
    // Cuts pages as the site would: page 2 of size 100 holds items 100 to 199, counted from zero.
    const items = (site.items ?? []).slice((page - 1) * size, page * size);
    return reply(200, { code: 0, data: { items, total: site.total ?? (site.items ?? []).length, page } });
  };
  const localStorage = { getItem: (key: string) => (key === "auth_token" ? (site.token ?? null) : null) };
  // The parentheses make the source evaluate to a function. Beyond the language's own built-ins
  // the context has only these three globals, so the script fails if it relies on anything else,
  // such as an import or a Node global.
  const run = runInNewContext(`(${usageReaderSource})`, { fetch, localStorage, URLSearchParams }) as (
    query: UsageQuery,
  ) => Promise<UsageAnswer>;
  const full = {
    ids: ["client:r5"],
    start: "2026-12-02",
    end: "2026-12-04",
    cursor: 1,
    uid: 1001,
    keyId: 11,
    ...query,
  };
  const answer = await run(full);
  // Objects made in the other context have different prototypes, which strict deep equality
  // rejects. The JSON round trip rebuilds them in this one.
  return { answer: JSON.parse(JSON.stringify(answer)) as UsageAnswer, asked };
}

/**
 * Counts down, newest first: `many(450)` runs from r450 to r1, so r1 is on the fifth page of 100.
 */
const many = (count: number) => Array.from({ length: count }, (_, n) => row(count - n));

describe("the reading script", () => {
  test("asks for sign-in without the site's token or when the site's user is another", async () => {
    // The text "10010" begins with the wanted id 1001, so it catches a comparison by prefix.
    // Refused, empty and unparsable identity answers all lead to the same sign-in result and not
    // to an error.
    const cases: [string, Site][] = [
      ["no token", {}],
      ["another user", { token: "t", me: { status: 200, body: { data: { id: 1002 } } } }],
      ["the user as text of another", { token: "t", me: { status: 200, body: { data: { id: "10010" } } } }],
      ["a session the site refused", { token: "t", me: { status: 401, body: { message: "未授权" } } }],
      ["an answer without data", { token: "t", me: { status: 200, body: { code: 0 } } }],
      ["an answer that does not parse", { token: "t", me: { status: 200, body: "{" } }],
    ];
    for (const [name, site] of cases) {
      const { answer, asked } = await read(site);
      assert.deepEqual(answer, { signIn: true }, name);
      // The usage log must stay untouched until the user is confirmed, otherwise bills of another
      // account could be read.
      assert.ok(
        asked.every((each) => each.url.pathname !== "/api/v1/usage"),
        `${name}: no usage read`,
      );
    }
  });

  test("reads with the site's token, the query's key and days, and refuses redirects", async () => {
    const { asked } = await read({ token: "tok-1", items: [row(5)] });
    assert.deepEqual(
      asked.map(({ url, init }) => [
        url.pathname + url.search,
        (init.headers as Record<string, string>).authorization,
        init.redirect,
      ]),
      [
        ["/api/v1/auth/me", "Bearer tok-1", "error"],
        [
          "/api/v1/usage?api_key_id=11&start_date=2026-12-02&end_date=2026-12-04&timezone=UTC&page=1&page_size=100",
          "Bearer tok-1",
          "error",
        ],
      ],
    );
  });

  test("stops as soon as the reading is done, else after four pages with the next page as cursor", async () => {
    // A reading ends with cursor 0 when every id is found, a page is short, or the total is
    // reached. With 150 items the second page has only 50; with 200 both pages are full and the
    // total decides. Otherwise it stops after four pages and returns 5, from where the next call
    // finishes the 450 items. The site with a total of 1e9 shows that the limit holds even if full
    // pages keep coming.
    const cases: { name: string; site: Site; query?: Partial<UsageQuery>; pages: number[]; cursor: number }[] = [
      {
        name: "all ids found on the first page",
        site: { items: many(450) },
        query: { ids: ["client:r450"] },
        pages: [1],
        cursor: 0,
      },
      { name: "a short page", site: { items: many(150) }, query: { ids: ["client:r999"] }, pages: [1, 2], cursor: 0 },
      {
        name: "the total reached",
        site: { items: many(200) },
        query: { ids: ["client:r999"] },
        pages: [1, 2],
        cursor: 0,
      },
      {
        name: "four full pages",
        site: { items: many(450) },
        query: { ids: ["client:r1"] },
        pages: [1, 2, 3, 4],
        cursor: 5,
      },
      {
        name: "from the cursor",
        site: { items: many(450) },
        query: { ids: ["client:r1"], cursor: 5 },
        pages: [5],
        cursor: 0,
      },
      {
        name: "a site whose pages never end",
        site: { items: many(100), pages: { 2: okPage(100), 3: okPage(100), 4: okPage(100) }, total: 1e9 },
        query: { ids: ["client:r999"] },
        pages: [1, 2, 3, 4],
        cursor: 5,
      },
      { name: "a cursor that is no page", site: { items: many(50) }, query: { cursor: -3 }, pages: [1], cursor: 0 },
    ];
    for (const each of cases) {
      const { answer, asked } = await read({ token: "t", ...each.site }, each.query);
      // Leaves out the identity request that comes before the usage pages.
      const pages = asked
        .filter(({ url }) => url.pathname === "/api/v1/usage")
        .map(({ url }) => Number(url.searchParams.get("page")));
      assert.deepEqual([pages, "cursor" in answer ? answer.cursor : "signIn"], [each.pages, each.cursor], each.name);
    }
  });

  test("keeps only the asked rows of the key, with the listed fields", async () => {
    // Row 9 was not asked for, and row 8 was but belongs to key 12. Row 7 stays although its key
    // is the text "11", and its values keep their types. The negative cost also passes through,
    // since judging amounts is left to the matching step. Entries that are not objects are
    // skipped.
    const site: Site = {
      token: "t",
      items: [
        row(9),
        row(8, { api_key_id: 12 }),
        row(7, { request_id: "client:r5", api_key_id: "11", actual_cost: "0.25", subscription_id: 501 }),
        row(5, { actual_cost: -1 }),
        null as never,
        "row" as never,
      ],
    };
    const { answer } = await read(site, { ids: ["client:r5", "client:r8"] });
    assert.deepEqual(answer, {
      rows: [
        { id: 7, request_id: "client:r5", api_key_id: "11", subscription_id: 501, actual_cost: "0.25" },
        { id: 5, request_id: "client:r5", api_key_id: 11, subscription_id: null, actual_cost: -1 },
      ],
      cursor: 0,
    });
  });

  test("a usage page without a list of items fails the reading", async () => {
    // Page 1 is good but holds only r300 to r201, so the search for r1 must go on to the bad page
    // 2. The whole reading then rejects and does not return the rows gathered so far.
    const bad: [string, { status: number; body: unknown }][] = [
      ["refused", { status: 500, body: { message: "忙" } }],
      ["items not a list", { status: 200, body: { data: { items: "x", total: 1 } } }],
      ["no data", { status: 200, body: { code: 0 } }],
      ["not JSON", { status: 200, body: "<html>" }],
    ];
    for (const [name, page] of bad) {
      await assert.rejects(
        read({ token: "t", items: many(300), pages: { 2: page } }, { ids: ["client:r1"] }),
        { message: unreadableUsage },
        name,
      );
    }
  });
});

/**
 * A full page with a total that is never reached, so neither of those signs can end the reading.
 * It repeats the same rows each time, and none of them is the r999 being looked for.
 */
function okPage(count: number) {
  return { status: 200, body: { data: { items: many(count), total: 1e9 } } };
}
