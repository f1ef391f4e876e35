// The script that reads bills on an older site: it runs inside the bill portal's page, on the site's own origin,
// where the site's session token lives, and hands back only the fields of the rows asked for.

/** What one reading is asked: a batch's request ids, its days, the page to start at, whose bills and which key. */
export interface UsageQuery {
  ids: string[];
  start: string;
  end: string;
  cursor: number;
  uid: unknown;
  keyId: unknown;
}

export type UsageAnswer =
  | { signIn: true }
  | {
      rows: { id: unknown; request_id: unknown; api_key_id: unknown; subscription_id: unknown; actual_cost: unknown }[];
      cursor: number;
    };

/** The message of a usage page the site answered without a list of items. */
export const unreadableUsage = "暂时无法读取官网用量";

/**
 * Reads at most four pages of the site's usage log from the query's cursor. Self-contained: its source text is
 * what runs in the page, so it may use nothing but the page's own globals.
 */
export async function readUsage(query: UsageQuery): Promise<UsageAnswer> {
  const storage = (globalThis as unknown as { localStorage: { getItem(key: string): string | null } }).localStorage;
  const token = storage.getItem("auth_token");
  if (!token) return { signIn: true };
  const get = async (path: string): Promise<Record<string, unknown> | undefined> => {
    const answer = await fetch(`/api/v1${path}`, {
      headers: { authorization: `Bearer ${token}` },
      redirect: "error",
      credentials: "omit",
    });
    if (!answer.ok) return undefined;
    const body = (await answer.json().catch(() => undefined)) as { data?: unknown } | undefined;
    const data = body?.data;
    return typeof data === "object" && data !== null ? (data as Record<string, unknown>) : undefined;
  };
  const sameId = (a: unknown, b: unknown) =>
    (typeof a === "number" || typeof a === "string") && String(a) !== "" && String(a) === String(b);

  const me = await get("/auth/me");
  if (!me || !sameId(me.id, query.uid)) return { signIn: true };
  const wanted = new Set(query.ids);
  const found = new Set<unknown>();
  const rows: Extract<UsageAnswer, { rows: unknown }>["rows"] = [];
  let page = Number.isSafeInteger(query.cursor) && query.cursor >= 1 ? query.cursor : 1;
  for (let read = 0; read < 4; read++, page++) {
    const parameters = new URLSearchParams({
      api_key_id: String(query.keyId),
      start_date: query.start,
      end_date: query.end,
      timezone: "UTC",
      page: String(page),
      page_size: "100",
    });
    const data = await get(`/usage?${parameters}`);
    const items = data?.items;
    // `unreadableUsage`, written out: the page has no module scope to take it from.
    if (!data || !Array.isArray(items)) throw new Error("暂时无法读取官网用量");
    for (const item of items as Record<string, unknown>[]) {
      if (typeof item !== "object" || item === null) continue;
      if (!sameId(item.api_key_id, query.keyId) || !wanted.has(item.request_id as string)) continue;
      const { id, request_id, api_key_id, subscription_id, actual_cost } = item;
      rows.push({ id, request_id, api_key_id, subscription_id, actual_cost });
      found.add(request_id);
    }
    const total = typeof data.total === "number" ? data.total : Number.POSITIVE_INFINITY;
    if (found.size >= wanted.size || items.length < 100 || page * 100 >= total) return { rows, cursor: 0 };
  }
  return { rows, cursor: page };
}

/** The reading script as the page runs it. */
export const usageReaderSource = readUsage.toString();
