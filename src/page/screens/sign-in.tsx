// The sign-in screen of the welcome region: the two sites' buttons, then the sign-in under way with its device code.
import type { ViewLogin } from "../../common/index.ts";
import { ps } from "../app.ts";
import { screens } from "../screens.ts";
import { action, attempt, btn } from "../ui.tsx";
import { otherSite, type SitePair, siteName, sitePairOf } from "./site-names.ts";
import "./sign-in.css";

/**
 * Shared by the site choice and the pending screen, so both offer registration in the same words.
 */
const registerLabel = "还没有账号？注册领 $1 赠金";

/** A site's sign-in button: the large primary one for the preferred site, a quiet one for the other. */
export function loginButton(site: string, primary: boolean, pair: SitePair) {
  // The name comes from the pair, while the request gets the site key itself. The primary button
  // shows name and host in its small line; the quiet one has the name in its label and only the
  // host below.
  const name = siteName(site, pair);
  return (
    <button
      type="button"
      class={`btn login-button ${primary ? "primary large" : "quiet"}`}
      title={site}
      aria-description={`${name} ${site}`}
      onClick={() => attempt(() => action("login", { site }))}
    >
      <span class="login-label">{primary ? "用 Moravel 登录" : `从${name}登录`}</span>
      <small class="login-host">{primary ? `${name} · ${site}` : site}</small>
    </button>
  );
}

function Choose({ preferred, pair }: { preferred: string; pair: SitePair }) {
  // The preferred site may be either half of the pair: when it is the alternate, this is the main
  // one. A site that stands alone gives an empty string, and the second button is left out.
  const other = otherSite(preferred, pair);
  return (
    <>
      <h1 class="login-heading">登录 Moravel</h1>
      <p class="login-text">选你平时用的一个网站即可。两站共用邮箱和密码，浏览器已登录时可直接授权。</p>
      <div class="login-sites">
        {loginButton(preferred, true, pair)}
        {other ? loginButton(other, false, pair) : null}
      </div>
      <div class="login-links">
        {btn(registerLabel, () => action("open", { where: "register", site: preferred }), "link")}
        {btn("查看使用教程", () => action("open", { where: "guide" }), "link", "book")}
      </div>
    </>
  );
}

/**
 * Draws one of three phases: connecting, waiting for the user with a device code, and exchanging.
 * The code and the reopen button belong to the middle phase only, registration disappears during
 * the exchange, and cancelling stays possible throughout.
 */
function Pending({ login, pair }: { login: ViewLogin; pair: SitePair }) {
  const name = siteName(login.site, pair);
  // Exchanging is tested first, so it wins even if the login still carries its code. With a code
  // and no exchange the user is asked to confirm; with neither, the page says it is connecting.
  const heading = login.exchanging ? "正在完成登录" : login.code ? "请在浏览器确认授权" : `正在连接${name}`;
  return (
    <>
      <h1 class="login-heading">{heading}</h1>
      <p class="login-site muted">{`${name} · ${login.site}`}</p>
      {login.code && !login.exchanging ? (
        <>
          <section class="device-code" aria-labelledby="device-code-label">
            <span id="device-code-label" class="device-code-label">
              设备确认码
            </span>
            <strong class="device-code-value mono">{login.code}</strong>
          </section>
          <p class="login-text">
            在网页核对确认码，点「授权这台电脑」，再允许打开桌面版。如果仍停在网页，点「返回 Moravel 桌面版」。
          </p>
          {btn("重新打开授权页", () => action("reopenLogin"), "primary large")}
        </>
      ) : null}
      <div class="login-links">
        {login.exchanging
          ? null
          : btn(registerLabel, () => action("open", { where: "register", site: login.site }), "link")}
        {btn("返回", () => action("cancelLogin"), "quiet")}
      </div>
    </>
  );
}

/** The sign-in card, drawn while nobody is signed in or a sign-in is under way. */
export function renderLogin() {
  const view = ps.view;
  if (!view) return null;
  const login = view.login;
  const preferred = view.preferredLoginSite;
  // The order of the keys sets their priority: the login under way, then the preferred site, then
  // the account's. The first one found in a build's pair decides. When no preferred site is set,
  // Choose falls back to this pair's main site.
  const pair = sitePairOf(login?.site, preferred, view.account?.site);
  return (
    <div class="login-card">
      <img class="login-mark" src="./mark.png" alt="" width="56" height="56" />
      {login ? <Pending login={login} pair={pair} /> : <Choose preferred={preferred || pair.main} pair={pair} />}
    </div>
  );
}

/** Puts the sign-in screen into the welcome region. */
export function registerSignIn(): void {
  // The function itself is stored, not its result, so each drawing reads the current snapshot.
  screens.welcome = renderLogin;
}
