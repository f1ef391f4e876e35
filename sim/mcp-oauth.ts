// An OAuth-protected MCP endpoint (streamable HTTP) and its authorization server, each on its own loopback port,
// so that a connector's whole browser sign-in, token refresh and sign-out run on this machine.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { readBody, sendJson } from "./http.ts";

export interface OAuthMcpKnobs {
  /** The authorization page's user refuses (the browser comes back with `access_denied`). */
  deny: boolean;
  /** Issued access tokens last this many seconds (their stated lifetime; expiry itself is `expireAccessTokens`). */
  accessSeconds: number;
  /** Another authorization address for the metadata to name (a faulty or hostile server). */
  authorizeAt?: string;
}

export interface OAuthMcpHandle {
  /** The MCP endpoint, e.g. "http://127.0.0.1:P/mcp". */
  mcpUrl: string;
  /** The authorization server's issuer, e.g. "http://127.0.0.1:Q". */
  issuer: string;
  /**
   * The same object the routes read on each request, so a changed field affects the next answer.
   */
  knobs: OAuthMcpKnobs;
  /** Every request either server answered, as "METHOD /path" (with grant_type for the token endpoint). */
  log: string[];
  /** The `client_name` of every client that registered, in order. */
  registered: string[];
  /** Makes every access token issued so far invalid (as if expired), refresh tokens stay valid. */
  expireAccessTokens(): void;
  /** Tokens currently valid (access and refresh). */
  liveTokens(): string[];
  close(): Promise<void>;
}

interface Client {
  redirectUris: string[];
}
/**
 * What one approval covers. It is created at `/authorize`, stored under the code, and handed on
 * unchanged to each refresh token that follows from it.
 */
interface Grant {
  clientId: string;
  redirectUri: string;
  challenge: string;
  scope: string;
}

/**
 * `mcpRoute` picks these by position, so their order has to match the registrations there.
 */
const toolNames = ["whoami", "add"];

export async function startOAuthMcp(): Promise<OAuthMcpHandle> {
  const knobs: OAuthMcpKnobs = { deny: false, accessSeconds: 3600 };
  const log: string[] = [];
  const registered: string[] = [];
  const clients = new Map<string, Client>();
  const codes = new Map<string, Grant>();
  // Membership is the whole test of validity: no expiry time is stored with a token.
  const access = new Set<string>();
  const refresh = new Map<string, Grant>();
  // 24 random bytes become 32 URL-safe characters without padding.
  const token = () => randomBytes(24).toString("base64url");

  // `createServer` ignores the promise of an async handler, so a rejection is caught here and
  // answered by `fail` instead of going unhandled.
  const auth = createServer((req, res) => void answer(req, res, authRoute).catch(() => fail(res)));
  const mcp = createServer((req, res) => void answer(req, res, mcpRoute).catch(() => fail(res)));
  // The system picks the ports, so the addresses below can be built only once both servers listen.
  const [authPort, mcpPort] = await Promise.all([listen(auth), listen(mcp)]);
  const issuer = `http://127.0.0.1:${authPort}`;
  const origin = `http://127.0.0.1:${mcpPort}`;
  const mcpUrl = `${origin}/mcp`;
  const resourceMetadata = `${origin}/.well-known/oauth-protected-resource/mcp`;

  async function answer(req: IncomingMessage, res: ServerResponse, route: typeof authRoute) {
    // The host is a placeholder that lets a relative request path parse; only the path and query
    // are used.
    const url = new URL(req.url ?? "/", "http://x");
    // The body of an `/mcp` request is left unread because the transport reads the stream itself
    // and would find it already consumed.
    const body = req.method === "POST" && !url.pathname.startsWith("/mcp") ? await readBody(req) : "";
    await route(req, res, url, body);
  }

  async function authRoute(req: IncomingMessage, res: ServerResponse, url: URL, body: string) {
    const form = new URLSearchParams(body);
    // A refresh, for instance, is logged as "POST /token refresh_token".
    log.push(`${req.method} ${url.pathname}${form.get("grant_type") ? ` ${form.get("grant_type")}` : ""}`);
    if (
      url.pathname === "/.well-known/oauth-authorization-server" ||
      url.pathname === "/.well-known/openid-configuration"
    ) {
      // Both well-known paths give the same document. `authorizeAt` replaces the authorization
      // address alone; the issuer and the other endpoints stay as they are.
      return sendJson(res, 200, {
        issuer,
        authorization_endpoint: knobs.authorizeAt ?? `${issuer}/authorize`,
        token_endpoint: `${issuer}/token`,
        registration_endpoint: `${issuer}/register`,
        revocation_endpoint: `${issuer}/revoke`,
        response_types_supported: ["code"],
        grant_types_supported: ["authorization_code", "refresh_token"],
        code_challenge_methods_supported: ["S256"],
        token_endpoint_auth_methods_supported: ["none"],
        scopes_supported: ["tools"],
        authorization_response_iss_parameter_supported: true,
      });
    }
    if (url.pathname === "/register" && req.method === "POST") {
      const meta = JSON.parse(body || "{}") as { redirect_uris?: unknown; client_name?: unknown };
      registered.push(String(meta.client_name ?? ""));
      const uris = Array.isArray(meta.redirect_uris) ? meta.redirect_uris.filter((u) => typeof u === "string") : [];
      // The length check is needed because `every` is true for an empty list. One address outside
      // loopback refuses the whole registration.
      if (uris.length === 0 || !uris.every(loopbackRedirect)) {
        return sendJson(res, 400, { error: "invalid_redirect_uri" });
      }
      const clientId = `client-${token()}`;
      clients.set(clientId, { redirectUris: uris });
      // The fixed fields come after the spread, so they override whatever the client sent under
      // the same names.
      return sendJson(res, 201, {
        ...meta,
        client_id: clientId,
        token_endpoint_auth_method: "none",
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
      });
    }
    if (url.pathname === "/authorize" && req.method === "GET") {
      // The website user's answer, at once: the page would ask, the stand-in's user always decides the same way.
      const q = url.searchParams;
      const client = clients.get(q.get("client_id") ?? "");
      const redirectUri = q.get("redirect_uri") ?? "";
      // The address must equal a registered one character for character, port included. An unknown
      // client or address gets a plain 400, since there is no agreed address to send the browser
      // back to.
      if (!client?.redirectUris.includes(redirectUri)) return sendJson(res, 400, { error: "invalid_client" });
      const back = new URL(redirectUri);
      back.searchParams.set("state", q.get("state") ?? "");
      // Names the issuer in the answer, as the metadata announces, so the client can tell which
      // server replied.
      back.searchParams.set("iss", issuer);
      // From here on refusals also travel back through the redirect, as an `error` parameter in
      // place of a `code`.
      if (knobs.deny) back.searchParams.set("error", "access_denied");
      else if (
        q.get("response_type") !== "code" ||
        q.get("code_challenge_method") !== "S256" ||
        !q.get("code_challenge")
      ) {
        back.searchParams.set("error", "invalid_request");
      } else {
        const code = token();
        codes.set(code, {
          clientId: q.get("client_id")!,
          redirectUri,
          challenge: q.get("code_challenge")!,
          scope: q.get("scope") ?? "tools",
        });
        back.searchParams.set("code", code);
      }
      res.writeHead(302, { location: back.href });
      return res.end();
    }
    if (url.pathname === "/token" && req.method === "POST") {
      const grantType = form.get("grant_type");
      let grant: Grant | undefined;
      if (grantType === "authorization_code") {
        const code = form.get("code") ?? "";
        grant = codes.get(code);
        // Removed before the checks, so a code is spent by its first use even when that exchange
        // is refused.
        codes.delete(code);
        const verifier = form.get("code_verifier") ?? "";
        // The S256 rule of PKCE: the hash of the verifier has to equal the challenge stored with
        // the code, which ties the exchange to whoever started the sign-in.
        const challenge = createHash("sha256").update(verifier).digest("base64url");
        if (
          !grant ||
          grant.clientId !== form.get("client_id") ||
          grant.redirectUri !== form.get("redirect_uri") ||
          grant.challenge !== challenge
        ) {
          return sendJson(res, 400, { error: "invalid_grant" });
        }
      } else if (grantType === "refresh_token") {
        const old = form.get("refresh_token") ?? "";
        grant = refresh.get(old);
        if (!grant || grant.clientId !== form.get("client_id")) return sendJson(res, 400, { error: "invalid_grant" });
        // Each refresh token works once and is replaced below. It is deleted only after the check,
        // so a request with the wrong client id does not use it up.
        refresh.delete(old);
      } else {
        return sendJson(res, 400, { error: "unsupported_grant_type" });
      }
      const accessToken = token();
      const refreshToken = token();
      // `expires_in` is only reported to the client; the token stays valid until it is revoked or
      // `expireAccessTokens` clears the set.
      access.add(accessToken);
      refresh.set(refreshToken, grant);
      return sendJson(
        res,
        200,
        {
          access_token: accessToken,
          refresh_token: refreshToken,
          token_type: "Bearer",
          expires_in: knobs.accessSeconds,
          scope: grant.scope,
        },
        { "cache-control": "no-store" },
      );
    }
    if (url.pathname === "/revoke" && req.method === "POST") {
      const revoked = form.get("token") ?? "";
      // The token's kind need not be known, as deleting a missing entry does nothing. An unknown
      // token therefore gets 200 as well.
      access.delete(revoked);
      refresh.delete(revoked);
      res.writeHead(200);
      return res.end();
    }
    sendJson(res, 404, { error: "not_found" });
  }

  async function mcpRoute(req: IncomingMessage, res: ServerResponse, url: URL) {
    log.push(`${req.method} ${url.pathname}`);
    if (url.pathname.startsWith("/.well-known/oauth-protected-resource")) {
      return sendJson(res, 200, { resource: mcpUrl, authorization_servers: [issuer], scopes_supported: ["tools"] });
    }
    if (url.pathname !== "/mcp") return sendJson(res, 404, { error: "not_found" });
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    if (!bearer || !access.has(bearer)) {
      // The header points to the resource metadata, which names the issuer; a client with no token
      // starts its sign-in from there.
      res.writeHead(401, {
        "www-authenticate": `Bearer resource_metadata="${resourceMetadata}", scope="tools"`,
        "content-type": "application/json",
      });
      return res.end(JSON.stringify({ error: "invalid_token" }));
    }
    // Checked after the token, so a GET without a valid one gets 401 rather than 405.
    if (req.method !== "POST") {
      res.writeHead(405, { allow: "POST" });
      return res.end();
    }
    // Stateless: a fresh server and transport per request.
    const server = new McpServer({ name: "sim-oauth-mcp", version: "1.0.0" });
    server.registerTool(toolNames[0], { description: "Says who signed in" }, async () => ({
      content: [{ type: "text", text: "sim user" }],
    }));
    server.registerTool(toolNames[1], { description: "Adds nothing" }, async () => ({
      content: [{ type: "text", text: "0" }],
    }));
    // Without a session id generator the transport keeps no session, and `enableJsonResponse`
    // makes it answer with plain JSON instead of an event stream.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    // Registered before the request is handled, so a client that disconnects midway also frees the
    // pair.
    res.on("close", () => {
      void transport.close();
      void server.close();
    });
    // The server must be attached first, since the transport passes incoming messages on to it.
    await server.connect(transport);
    await transport.handleRequest(req, res);
  }

  return {
    mcpUrl,
    issuer,
    knobs,
    log,
    registered,
    expireAccessTokens: () => access.clear(),
    liveTokens: () => [...access, ...refresh.keys()],
    async close() {
      // `close` waits for open connections to end, so a kept-alive one could delay it; they are
      // dropped first.
      for (const server of [auth, mcp]) server.closeAllConnections();
      await Promise.all([auth, mcp].map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}

/**
 * Any port and path are accepted, but only over plain http. `URL.parse` gives null for text that
 * is not a URL, and the result is then false.
 */
function loopbackRedirect(uri: string): boolean {
  const url = URL.parse(uri);
  return url?.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
}

function fail(res: ServerResponse) {
  // Once the head has been sent the status cannot change, so the answer is just ended.
  if (!res.headersSent) res.writeHead(500);
  res.end();
}

function listen(server: Server): Promise<number> {
  // Port 0 asks the system for a free port, and its number can be read only once the server is
  // listening.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}
