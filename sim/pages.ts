/*
 * Answers the HTML pages of one simulated site: key list, desktop sign-in approval, plans, order
 * payment, usage log and a few fixed texts. handlePages claims a path, gives a configured fault
 * the first chance to answer, then picks a page builder by path and method. The builders only
 * return text, or text with a status, and html sends it with shared security headers. Everything
 * reads the fixture in the context, and sign-in decisions and payments are applied to that same
 * fixture, so later requests work on the resulting state.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { answerFault } from "./faults.ts";
import type { SimFixture } from "./fixture.ts";
import { escapeHtml, readBody, sendText } from "./http.ts";
import type { SimKnobs } from "./knobs.ts";
import { confirmationCode, decideSignIn, importLink, signInProblem } from "./sign-in.ts";
import { payOrder } from "./wallet.ts";

/** What the site pages need from the server, per site host. */
export interface PagesContext {
  fixture: SimFixture;
  knobs: SimKnobs;
  /**
   * The clock is passed in, so sign-in checks, decisions and payments all take their time from the
   * server's own notion of now.
   */
  now(): number;
  /**
   * Compared with the site stored on a sign-in request; a request made for another site is refused
   * here. Import links are also built from it.
   */
  site: string;
  /** When set, a sign-in page approves at once and hands the return link here. */
  onReturnLink?: (link: string) => void;
}

/**
 * Must stay above usagePage: that constant calls page while the module loads, and page reads this
 * value.
 */
const style = `body{font-family:"Noto Sans SC","Microsoft YaHei",sans-serif;max-width:720px;margin:40px auto;padding:0 20px;color:#1d2330}
h1{font-size:22px}.code{font:600 28px/1.4 "JetBrains Mono",Consolas,monospace;letter-spacing:4px;background:#f1f3f7;padding:8px 16px;border-radius:8px;display:inline-block}
button,.button{font-size:15px;padding:8px 18px;margin-right:10px;border-radius:6px;border:1px solid #3157d5;background:#3157d5;color:#fff;cursor:pointer;text-decoration:none}
button.secondary{background:#fff;color:#3157d5}table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #e3e6ec;padding:6px;text-align:left}
.muted{color:#6b7385}.error{color:#b3261e}`;

/** A whole Chinese page with the site's frame. */
export function page(title: string, body: string, head = ""): string {
  // Only the title is escaped here. Body and head go in as raw HTML, so a caller must pass fixture
  // or request values through escapeHtml before building them in.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(title)} · Moravel</title><style>${style}</style>${head}</head><body><h1>${escapeHtml(title)}</h1>${body}<p class="muted">Moravel 模型网关</p></body></html>`;
}

function html(res: ServerResponse, status: number, text: string): void {
  // Inline styles and scripts have to be allowed because page puts its CSS in a style element and
  // the usage page carries its logic in a script element. Without the script permission both
  // sections of the usage page would stay hidden. DENY stops the approve and pay buttons from
  // being shown inside a frame.
  sendText(res, status, text, "text/html; charset=utf-8", {
    "content-security-policy":
      "default-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; form-action 'self' moravel-desktop:",
    "x-frame-options": "DENY",
  });
}

/**
 * Approval and denial both send the browser to the link; the flag changes the wording only. The
 * zero-second refresh opens the link at once, and the button remains for browsers that do not
 * follow it. The link stands in two HTML attributes, so it is escaped in both, and the browser
 * turns an escaped ampersand back before using it.
 */
function returnPage(link: string, denied: boolean): string {
  const text = denied ? "已拒绝这次授权。" : "授权完成，正在打开 Moravel 桌面版…";
  return page(
    denied ? "已拒绝授权" : "授权完成",
    `<p>${text}</p><p><a class="button" id="return" href="${escapeHtml(link)}">打开 Moravel 桌面版</a></p><p class="muted">如果桌面版没有自动打开，请点上面的按钮。</p>`,
    `<meta http-equiv="refresh" content="0;url=${escapeHtml(link)}">`,
  );
}

function signInPage(ctx: PagesContext, id: string): { status: number; text: string } {
  const now = ctx.now();
  const signIn = ctx.fixture.signIns.find((s) => s.id === id);
  const user = ctx.fixture.website.user;
  // The site is checked first. An id that matches nothing goes to signInProblem as undefined, and
  // the non-null assertions further down depend on it reporting a problem for that case.
  const problem =
    signIn && signIn.site !== ctx.site ? "这次授权请求不属于这个站点。" : signInProblem(ctx.fixture, signIn, user, now);
  if (problem) return { status: 410, text: page("无法授权", `<p class="error">${escapeHtml(problem)}</p>`) };
  // With the callback set nobody has to press a button: loading the page approves the request,
  // hands over the link and still shows the return page. It comes after the problem check, so a
  // refused request never reaches the callback.
  if (ctx.onReturnLink) {
    const link = decideSignIn(ctx.fixture, id, user, false, now);
    ctx.onReturnLink(link);
    return { status: 200, text: returnPage(link, false) };
  }
  // The fixture's website user must be one of its accounts, or reading the email below throws.
  const account = ctx.fixture.accounts.find((a) => a.id === user)!;
  // A null key_id means the desktop asks for an account sign-in instead of one particular key; the
  // wording of the page follows from that.
  const key = signIn!.key_id === null ? undefined : ctx.fixture.keys.find((k) => k.id === signIn!.key_id);
  const group = key ? ctx.fixture.groups.find((g) => g.id === key.group_id) : undefined;
  const what = key
    ? `<p>桌面版请求使用密钥 <b>${escapeHtml(key.name)}</b>（${escapeHtml(group?.name ?? "")}）。</p>`
    : "<p>桌面版请求登录你的账号，用于查看套餐、余额和密钥，以及购买。</p>";
  // The form carries the request id in a hidden field, and the button pressed supplies the
  // decision field; the /keys/decision branch of handlePages reads both.
  const body = `<p>当前账号：<b>${escapeHtml(account.email)}</b></p>${what}
<p>设备确认码：</p><p class="code" id="device-code">${escapeHtml(confirmationCode(signIn!))}</p>
<p class="muted">请确认它与桌面版上显示的确认码一致，再授权这台电脑。</p>
<form method="post" action="/keys/decision"><input type="hidden" name="request" value="${escapeHtml(id)}">
<button name="decision" value="approve" id="approve">授权这台电脑</button><button class="secondary" name="decision" value="deny" id="deny">拒绝</button></form>`;
  return { status: 200, text: page("授权 Moravel 桌面版", body) };
}

function keysPage(ctx: PagesContext): string {
  // Lists only the keys of the fixture's website user, who counts as signed in on these pages
  // without a session check.
  const own = ctx.fixture.keys.filter((k) => k.user_id === ctx.fixture.website.user);
  const rows = own
    .map((k) => {
      // A key whose group is not in the fixture still gets its row, with an empty group cell.
      const group = ctx.fixture.groups.find((g) => g.id === k.group_id);
      return `<tr><td>${escapeHtml(k.name)}</td><td>${escapeHtml(group?.name ?? "")}</td><td>${escapeHtml(k.status)}</td><td><a href="${escapeHtml(importLink(ctx.site, k))}">在桌面版中使用</a></td></tr>`;
    })
    .join("");
  return page("API 密钥", `<table><tr><th>名称</th><th>分组</th><th>状态</th><th></th></tr>${rows}</table>`);
}

function paymentPage(ctx: PagesContext): string {
  // Plan prices are multiplied by this rate and shown in yuan with two decimals: a price of 10 at
  // a rate of 7.2 shows as ¥72.00.
  const rate = ctx.fixture.checkout.subscription_usd_to_cny_rate;
  const rows = ctx.fixture.plans
    .filter((p) => p.for_sale)
    .map(
      (p) =>
        `<tr><td>${escapeHtml(p.name)}</td><td>${escapeHtml(p.description)}</td><td>¥${(p.price * rate).toFixed(2)}</td></tr>`,
    )
    .join("");
  return page(
    "套餐与充值",
    `<table><tr><th>套餐</th><th>说明</th><th>价格</th></tr>${rows}</table><p>也可以在桌面版的钱包里直接充值余额。</p>`,
  );
}

/**
 * Shared by the GET view and the answer to a payment. The caller passes paid when it has just seen
 * the order completed; a plain view relies on the stored status.
 */
function payPage(ctx: PagesContext, trade: string, paid = false): { status: number; text: string } {
  const order = ctx.fixture.orders.find((o) => o.out_trade_no === trade);
  if (!order) return { status: 404, text: page("订单不存在", '<p class="error">找不到这笔订单。</p>') };
  const state = paid || order.status === "COMPLETED" ? "<p>付款成功，已到账。可以回到桌面版查看。</p>" : "";
  // Only a pending order offers the pay button; any other status is printed instead, so a
  // completed order cannot be paid again from its page.
  const button =
    order.status === "PENDING"
      ? `<form method="post" action="/payment/pay"><input type="hidden" name="trade" value="${escapeHtml(trade)}"><button id="pay">确认付款 ¥${order.pay_amount.toFixed(2)}</button></form>`
      : `<p>订单状态：${escapeHtml(order.status)}</p>`;
  return {
    status: 200,
    text: page("订单付款", `<p>${escapeHtml(order.plan_name)}</p><p>订单号：${escapeHtml(trade)}</p>${state}${button}`),
  };
}

/**
 * Title and raw HTML body by path. handlePages takes the keys into its list of known paths, so a
 * new entry here is served without further changes.
 */
const staticPages: Record<string, [string, string]> = {
  "/register": [
    "注册 Moravel",
    '<form onsubmit="return false"><p><label>邮箱 <input type="email" name="email" required></label></p><p><label>密码 <input type="password" name="password" required minlength="8"></label></p><button>注册</button></form><p class="muted">注册后即可在桌面版中登录。</p>',
  ],
  "/desktop/guide": [
    "Moravel 桌面版使用指南",
    '<ol><li>在桌面版点「登录」，浏览器会打开授权页。</li><li>核对设备确认码后点「授权这台电脑」。</li><li>回到桌面版，选择套餐或余额，开始对话。</li></ol><p>下载最新版本：<a href="/downloads/moravel-desktop/">Moravel 桌面版</a></p>',
  ],
  "/legal/terms": [
    "用户协议与购买条款",
    "<p>第一条 本服务由 Moravel 提供。</p><p>第二条 充值金额一经到账不予退还，法律另有规定的除外。</p><p>第三条 订阅套餐在有效期内按窗口额度使用。</p>",
  ],
};

/**
 * Built once at load and identical for every visitor; the data arrives in the browser through
 * /api/v1 with the token from localStorage. With no token, or after any failed call while loading,
 * the script drops to the login form. Cell values are set through textContent, so they are never
 * parsed as HTML. A dollar-brace placeholder written into this script would be evaluated here on
 * the server, not in the browser.
 */
const usagePage = page(
  "用量明细",
  `<div id="login" hidden><p>请登录官网账号以核对用量。</p><form id="form"><p><label>邮箱 <input id="email" type="email" required></label></p><p><label>密码 <input id="password" type="password" required></label></p><button>登录</button><p class="error" id="error"></p></form></div>
<div id="usage" hidden><p id="who"></p><table id="rows"><tr><th>时间</th><th>请求</th><th>模型</th><th>费用 (USD)</th></tr></table></div>
<script>
const show = (id) => { for (const s of ["login", "usage"]) document.getElementById(s).hidden = s !== id; };
async function api(path, init) {
  const token = localStorage.getItem("auth_token");
  const r = await fetch("/api/v1" + path, { ...init, redirect: "error", headers: { "content-type": "application/json", ...(token ? { authorization: "Bearer " + token } : {}) } });
  const body = await r.json().catch(() => ({}));
  if (!r.ok) throw new Error(body.message || ("HTTP " + r.status));
  return body.data;
}
async function load() {
  if (!localStorage.getItem("auth_token")) return show("login");
  try {
    const me = await api("/auth/me");
    document.getElementById("who").textContent = "当前账号：" + me.email;
    const page = await api("/usage?page=1&page_size=20&timezone=UTC");
    const table = document.getElementById("rows");
    for (const item of page.items) {
      const tr = table.insertRow();
      for (const v of [item.created_at, item.request_id, item.model, item.actual_cost]) tr.insertCell().textContent = String(v);
    }
    show("usage");
  } catch { localStorage.removeItem("auth_token"); show("login"); }
}
document.getElementById("form").addEventListener("submit", async (e) => {
  e.preventDefault();
  try {
    const data = await api("/auth/login", { method: "POST", body: JSON.stringify({ email: document.getElementById("email").value, password: document.getElementById("password").value }) });
    localStorage.setItem("auth_token", data.access_token);
    load();
  } catch (err) { document.getElementById("error").textContent = err.message; }
});
load();
</script>`,
);

/** Serves the site pages of a site host. Gives false for paths it does not own. */
export async function handlePages(
  ctx: PagesContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const path = url.pathname;
  // A path handled below must also be listed here, or the function returns false before reaching
  // its branch.
  const known = ["/keys", "/keys/decision", "/payment", "/payment/pay", "/usage", ...Object.keys(staticPages)];
  if (!known.includes(path)) return false;
  // Asked for only once the path is known to belong here, under a name such as page:/keys, so a
  // fault can be aimed at a single page.
  const fault = ctx.knobs.take([`page:${path}`]);
  const errorPage = (_status: number, message: string) => page("出错了", `<p class="error">${escapeHtml(message)}</p>`);
  if (await answerFault(res, fault, errorPage)) return true;
  const get = req.method === "GET" || req.method === "HEAD";
  if (path === "/keys" && get) {
    // Only a missing parameter shows the key list. An empty one is not null and goes to the
    // sign-in page as an id.
    const id = url.searchParams.get("desktop_request");
    if (id === null) html(res, 200, keysPage(ctx));
    else {
      const { status, text } = signInPage(ctx, id);
      html(res, status, text);
    }
    return true;
  }
  if (path === "/keys/decision" && req.method === "POST") {
    const form = new URLSearchParams(await readBody(req));
    const id = form.get("request") ?? "";
    const signIn = ctx.fixture.signIns.find((s) => s.id === id);
    try {
      if (signIn && signIn.site !== ctx.site) throw new Error("这次授权请求不属于这个站点。");
      // Anything but the exact value approve counts as a denial, including a missing field.
      const deny = form.get("decision") !== "approve";
      // decideSignIn runs before html is entered, so when it throws nothing has been sent yet and
      // the catch block can still answer 410 with its message.
      html(res, 200, returnPage(decideSignIn(ctx.fixture, id, ctx.fixture.website.user, deny, ctx.now()), deny));
    } catch (error) {
      html(res, 410, page("无法授权", `<p class="error">${escapeHtml((error as Error).message)}</p>`));
    }
    return true;
  }
  if (path === "/payment" && get) {
    html(res, 200, paymentPage(ctx));
    return true;
  }
  if (path === "/payment/pay") {
    if (get) {
      const { status, text } = payPage(ctx, url.searchParams.get("trade") ?? "");
      html(res, status, text);
      return true;
    }
    if (req.method === "POST") {
      const trade = new URLSearchParams(await readBody(req)).get("trade") ?? "";
      const order = ctx.fixture.orders.find((o) => o.out_trade_no === trade);
      if (order) payOrder(ctx.fixture, order, ctx.now());
      // The status is read after payOrder and from the same order object, so the page shows the
      // outcome of the payment. An unknown trade number skips payment and ends in the 404 page.
      const { status, text } = payPage(ctx, trade, order?.status === "COMPLETED");
      html(res, status, text);
      return true;
    }
  }
  if (path === "/usage" && get) {
    html(res, 200, usagePage);
    return true;
  }
  if (get && staticPages[path]) {
    const [title, body] = staticPages[path];
    html(res, 200, page(title, body));
    return true;
  }
  // Reached when the path is known but no branch took the method, such as a POST to /usage.
  sendText(res, 405, "Method Not Allowed", "text/plain; charset=utf-8", { allow: "GET, HEAD" });
  return true;
}
