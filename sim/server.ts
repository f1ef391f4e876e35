import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { accountOps, handleAccountApi } from "./account-api.ts";
import { makeCertificates } from "./certificates.ts";
import { loadFixture, type SimFixture } from "./fixture.ts";
import { sendJson, sendText } from "./http.ts";
import { SimKnobs } from "./knobs.ts";
import { handleModelApi } from "./model-api.ts";
import { handlePages, page } from "./pages.ts";
import { handlePortal } from "./portal.ts";
import { decideSignIn } from "./sign-in.ts";
import { handleUpdateFeed } from "./update-feed.ts";

export type { SimFixture } from "./fixture.ts";
export type { SimFault, SimKnobs } from "./knobs.ts";

/** One gateway site: its key (bare host name), the origin of its own host and the origin of its API host. */
export interface SimSite {
  key: string;
  origin: string;
  api: string;
}

/** A running stand-in gateway. */
export interface SimHandle {
  /** Main site first ("localhost", with a separate API host), alternate second ("127.0.0.1", one host). */
  sites: [SimSite, SimSite];
  /** File and text of the certificate authority that signed the hosts' certificate. */
  caFile: string;
  caPem: string;
  /**
   * Does what the browser sign-in page does when the website's signed-in user (`fixture.website.user`) approves
   * or denies: gives the "moravel-desktop://return?..." link. Rejects with the page's message when the request is
   * unknown, decided, expired, of another site, or asks for a key of another account.
   */
  approve(signInUrl: string, options?: { deny?: boolean }): Promise<string>;
  /** Fault injection, settable at any time. */
  knobs: SimKnobs;
  /** The live state: accounts, keys, subscriptions, orders, bills, grants, sign-ins. Read and change freely. */
  fixture: SimFixture;
  /** Names of the account ops served under /desktop-api/. */
  ops: string[];
  /** Closes every listener and open connection, and removes the temporary CA file. */
  close(): Promise<void>;
}

export interface SimOptions {
  /** Ports of main site, main API host and alternate site; 0 (the default) lets the system pick. */
  ports?: { main: number; api: number; alt: number };
  /** A fixture file path or object; the bundled sim/fixture.json by default. */
  fixture?: string | object;
  /** Approve-at-once mode: a loaded sign-in page approves and hands the return link here. */
  onReturnLink?: (link: string) => void;
  /** Folder that receives "ca.pem" (created when missing); a temporary folder, removed on close, by default. */
  stateDir?: string;
}

type Role = "site" | "api" | "both";

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Starts the three HTTPS listeners on loopback with a certificate made now. */
export async function startSim(options: SimOptions = {}): Promise<SimHandle> {
  const fixture = loadFixture(options.fixture);
  const knobs = new SimKnobs();
  const certs = await makeCertificates();
  const secret = randomBytes(32);
  const calls = new Map<string, number[]>();
  const sessions = new Map<string, number>();
  const inflight = new Map<number, number>();
  const now = () => Date.now();
  const sites: SimSite[] = [];

  const handler = (role: Role, index: () => number) => async (req: IncomingMessage, res: ServerResponse) => {
    const site = sites[index()];
    const origin = role === "api" ? site.api : site.origin;
    const host = new URL(origin).host;
    try {
      if (req.headers.host !== host) {
        sendText(res, 421, "Misdirected Request", "text/plain; charset=utf-8");
        return;
      }
      const url = new URL(req.url ?? "/", origin);
      if (role !== "api") {
        const op = /^\/desktop-api\/([^/]+)$/.exec(url.pathname);
        if (op) {
          const ctx = { fixture, knobs, now, site: site.key, origin: site.origin, secret, rateLimit: 600, calls };
          await handleAccountApi(ctx, req, res, decodeURIComponent(op[1]));
          return;
        }
        if (await handlePortal({ fixture, knobs, now, sessions }, req, res, url)) return;
        if (await handleUpdateFeed({ fixture, knobs }, req, res, url)) return;
        const pagesCtx = { fixture, knobs, now, site: site.key, onReturnLink: options.onReturnLink };
        if (await handlePages(pagesCtx, req, res, url)) return;
      }
      if (role !== "site" && (await handleModelApi({ fixture, knobs, now, inflight }, req, res, url))) return;
      if (role === "api" || url.pathname.startsWith("/v1"))
        sendJson(res, 404, { error: { message: "Not found", type: "invalid_request_error", code: "not_found" } });
      else sendText(res, 404, page("页面不存在", "<p>找不到这个页面。</p>"), "text/html; charset=utf-8");
    } catch (error) {
      if ((error as { tooLarge?: boolean }).tooLarge) {
        if (!res.headersSent) sendJson(res, 413, { code: 413, message: "请求内容过大", reason: "BODY_TOO_LARGE" });
        return;
      }
      process.stderr.write(`sim: ${req.method} ${req.url}: ${(error as Error).stack ?? error}\n`);
      if (!res.headersSent) sendJson(res, 500, { code: 500, message: "服务器内部错误", reason: "INTERNAL" });
      else res.destroy();
    }
  };

  const tls = { cert: certs.leafPem, key: certs.leafKeyPem };
  const main = createServer(
    tls,
    handler("site", () => 0),
  );
  const api = createServer(
    tls,
    handler("api", () => 0),
  );
  const alt = createServer(
    tls,
    handler("both", () => 1),
  );
  const servers = [main, api, alt];
  const ports = options.ports ?? { main: 0, api: 0, alt: 0 };
  // "localhost" may resolve to ::1 first; the localhost hosts answer there too when the machine has IPv6.
  const alsoIpv6 = async (port: number, role: Role) => {
    const twin = createServer(
      tls,
      handler(role, () => 0),
    );
    try {
      await listen(twin, port, "::1");
      servers.push(twin);
    } catch {}
  };
  try {
    const mainPort = await listen(main, ports.main, "127.0.0.1");
    const apiPort = await listen(api, ports.api, "127.0.0.1");
    const altPort = await listen(alt, ports.alt, "127.0.0.1");
    await alsoIpv6(mainPort, "site");
    await alsoIpv6(apiPort, "api");
    sites.push(
      { key: "localhost", origin: `https://localhost:${mainPort}`, api: `https://localhost:${apiPort}` },
      { key: "127.0.0.1", origin: `https://127.0.0.1:${altPort}`, api: `https://127.0.0.1:${altPort}` },
    );
  } catch (error) {
    for (const server of servers) if (server.listening) server.close();
    throw error;
  }

  const temporary = options.stateDir === undefined;
  const dir = options.stateDir ?? mkdtempSync(join(tmpdir(), "moravel-sim-"));
  mkdirSync(dir, { recursive: true });
  const caFile = join(dir, "ca.pem");
  writeFileSync(caFile, certs.caPem);

  let closed: Promise<void> | undefined;
  return {
    sites: [sites[0], sites[1]],
    caFile,
    caPem: certs.caPem,
    knobs,
    fixture,
    ops: accountOps,
    async approve(signInUrl, approveOptions = {}) {
      const url = new URL(signInUrl);
      const site = sites.find((s) => s.origin === url.origin);
      if (!site || url.pathname !== "/keys") throw new Error(`not a sign-in page of this gateway: ${signInUrl}`);
      const id = url.searchParams.get("desktop_request") ?? "";
      const signIn = fixture.signIns.find((s) => s.id === id);
      if (signIn && signIn.site !== site.key) throw new Error("这次授权请求不属于这个站点。");
      return decideSignIn(fixture, id, fixture.website.user, approveOptions.deny === true, now());
    },
    close() {
      closed ??= (async () => {
        await Promise.all(
          servers.map(
            (server) =>
              new Promise<void>((resolve) => {
                server.close(() => resolve());
                server.closeAllConnections();
              }),
          ),
        );
        if (temporary) rmSync(dir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}
