import { createHash, createHmac } from "node:crypto";
import type { SimAccount, SimFixture, SimGrant, SimKey, SimSignIn } from "./fixture.ts";
import { randomId } from "./streams/wire.ts";

/** How long a desktop sign-in request stays open. */
export const signInLifetimeMs = 10 * 60_000;
/** How long an account grant lasts. */
export const grantLifetimeMs = 30 * 86_400_000;

const base64url = (bytes: Buffer | string) => Buffer.from(bytes).toString("base64url");

/** The confirmation code the website shows beside the one the app shows: the challenge's first 6 characters. */
export function confirmationCode(signIn: SimSignIn): string {
  return signIn.challenge.slice(0, 6);
}

/** Opens a sign-in request for a device on a site. */
export function openSignIn(
  fixture: SimFixture,
  site: string,
  device: string,
  challenge: string,
  keyId: number | null,
  now: number,
): SimSignIn {
  const signIn: SimSignIn = {
    id: `dr_${randomId(24)}`,
    site,
    device,
    challenge,
    key_id: keyId,
    created_at: new Date(now).toISOString(),
    expires_at: new Date(now + signInLifetimeMs).toISOString(),
    state: "pending",
    code: null,
    user_id: null,
  };
  fixture.signIns.push(signIn);
  return signIn;
}

/** The "moravel-desktop://return" link the website hands the browser after a decision. */
export function returnLink(signIn: SimSignIn): string {
  const query = new URLSearchParams({ site: signIn.site, request: signIn.id });
  if (signIn.state === "denied") query.set("error", "access_denied");
  else if (signIn.code) query.set("code", signIn.code);
  return `moravel-desktop://return?${query}`;
}

/** The "moravel-desktop://import" link of the website's key list ("use in the desktop app"). */
export function importLink(site: string, key: SimKey): string {
  return `moravel-desktop://import?${new URLSearchParams({ site, key: String(key.id) })}`;
}

/** Why a sign-in request cannot be decided on the website now, or undefined when it can. */
export function signInProblem(
  fixture: SimFixture,
  signIn: SimSignIn | undefined,
  userId: number,
  now: number,
): string | undefined {
  if (!signIn) return "这次授权请求不存在。请回到桌面版重新发起。";
  if (signIn.state !== "pending") return "这次授权请求已处理。请回到桌面版重新发起。";
  if (Date.parse(signIn.expires_at) <= now) return "这次授权请求已过期。请回到桌面版重新发起。";
  const account = fixture.accounts.find((a) => a.id === userId);
  if (account?.status !== "active") return "当前网站账号无法授权桌面版。";
  if (signIn.key_id !== null) {
    const key = fixture.keys.find((k) => k.id === signIn.key_id);
    if (!key || key.user_id !== userId) return "这把密钥不属于当前网站账号。";
  }
  return undefined;
}

/** Records the user's decision on the website; gives the return link. Throws the page's message when undecidable. */
export function decideSignIn(fixture: SimFixture, id: string, userId: number, deny: boolean, now: number): string {
  const signIn = fixture.signIns.find((s) => s.id === id);
  const problem = signInProblem(fixture, signIn, userId, now);
  if (problem) throw new Error(problem);
  signIn!.state = deny ? "denied" : "approved";
  signIn!.user_id = userId;
  signIn!.code = deny ? null : randomId(32);
  return returnLink(signIn!);
}

/** PKCE S256: the challenge is base64url(SHA-256(verifier text)). */
export function verifierMatches(verifier: string, challenge: string): boolean {
  return base64url(createHash("sha256").update(verifier).digest()) === challenge;
}

/**
 * Issues an account grant bound to the site and device: a signed JWT, also recorded so that revocation and
 * session expiry can be checked on every call.
 */
export function issueGrant(
  fixture: SimFixture,
  secret: Buffer,
  account: SimAccount,
  site: string,
  device: string,
  now: number,
): SimGrant {
  const iat = Math.floor(now / 1000);
  const exp = Math.floor((now + grantLifetimeMs) / 1000);
  const head = base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const body = base64url(
    JSON.stringify({ sub: String(account.id), aud: site, scope: "desktop", jti: randomId(16), iat, exp }),
  );
  const signature = base64url(createHmac("sha256", secret).update(`${head}.${body}`).digest());
  const grant: SimGrant = {
    token: `${head}.${body}.${signature}`,
    user_id: account.id,
    site,
    device,
    created_at: new Date(now).toISOString(),
    expires_at: new Date(now + grantLifetimeMs).toISOString(),
    revoked: false,
    session_expired: false,
  };
  fixture.grants.push(grant);
  return grant;
}

/** True when the token carries this server's signature (a forged or foreign token does not). */
export function grantSigned(token: string, secret: Buffer): boolean {
  const [head, body, signature] = token.split(".");
  if (!head || !body || !signature) return false;
  return base64url(createHmac("sha256", secret).update(`${head}.${body}`).digest()) === signature;
}
