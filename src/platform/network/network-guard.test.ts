import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { setImmediate as tick } from "node:timers/promises";
import { generate } from "selfsigned";
import { Agent, getGlobalDispatcher, request, fetch as undiciFetch } from "undici";
import { appRoot } from "../../core/build-config.ts";
import {
  allowedHostsMessage,
  decideRequest,
  gatewayOnlyMessage,
  installNetworkGuard,
  NetworkGuardError,
  redirectRefusedMessage,
  runConnectorSignIn,
} from "./network-guard.ts";

const G = "gateway";
const S = "connectorSignIn";
const C = "connector";
const H = gatewayOnlyMessage;
const A = allowedHostsMessage;

describe("decideRequest", () => {
  const gatewayHosts = new Set([
    "gw.example",
    "api.gw.example",
    "127.0.0.1:8443",
    "xn--bcher-kva.example",
    "[::1]:7443",
  ]);
  const connectorHosts = new Set(["mcp.example", "tools.example:8080", "10.0.0.5:3000"]);

  // [target, connector sign-in in progress, rule or refusal message]
  const corpus: [string, boolean, string][] = [
    ["https://gw.example/desktop-api/start", false, G],
    ["https://api.gw.example/v1/models", false, G],
    ["https://GW.EXAMPLE/", false, G],
    ["https://gw.example:443/", false, G],
    ["https://gw.example:0443/", false, G],
    ["https://gw.example:8443/", false, A],
    ["http://gw.example/", false, H],
    ["http://gw.example:80/", false, H],
    ["http://gw.example:443/", false, A],
    ["ftp://gw.example/", false, H],
    ["wss://gw.example/", false, H],
    ["gw.example", false, A],
    ["//gw.example/", false, A],
    ["https://gw.example./", false, A],
    ["https://user:pass@gw.example/", false, G],
    ["https://gw.example@evil.example/", false, A],
    ["https://evil.example\\@gw.example/", false, A],
    ["https://evil.example#@gw.example/", false, A],
    ["https://evil.example?@gw.example/", false, A],
    ["https://gw.example.evil.example/", false, A],
    ["https://evilgw.example/", false, A],
    ["https://gw%2Eexample/", false, G],
    ["https://gw\u3002example/", false, G],
    ["https://\uff47\uff57.example/", false, G],
    ["https://bücher.example/", false, G],
    ["https://BÜCHER.example/", false, G],
    ["https://bucher.example/", false, A],
    ["https://gw.example\u0000/", false, A],
    ["https://gw.exa\u0000mple/", false, A],
    ["https://gw.example%00/", false, A],
    ["https://gw.example\u0007/", false, A],
    ["https://gw.exam\u007fple/", false, A],
    ["https://gw.ex\tample/", false, G],
    [" https://gw.example/ ", false, G],
    ["https://127.0.0.1:8443/", false, G],
    ["http://127.0.0.1:8443/", false, H],
    ["https://0x7f.0.0.1:8443/", false, G],
    ["https://2130706433:8443/", false, G],
    ["https://0177.0.0.1:8443/", false, G],
    ["https://127.1:8443/", false, G],
    ["https://127.0.0.1.:8443/", false, G],
    ["https://127.0.0.2:8443/", false, A],
    ["https://localhost:8443/", false, A],
    ["https://[::1]:7443/", false, G],
    ["https://[0:0:0:0:0:0:0:1]:7443/", false, G],
    ["https://[::ffff:127.0.0.1]:8443/", false, A],
    ["http://[::1]:7443/", false, H],
    ["file:///etc/passwd", false, A],
    ["data:text/plain,hi", false, A],
    ["javascript:alert(1)", false, A],
    ["", false, A],
    ["https://mcp.example/mcp", false, C],
    ["http://mcp.example/mcp", false, C],
    ["https://MCP.example:443/x", false, C],
    ["ws://mcp.example/", false, A],
    ["https://mcp.example:8443/", false, A],
    ["https://mcp.example./", false, A],
    ["https://tools.example:8080/", false, C],
    ["http://tools.example:8080/", false, C],
    ["https://tools.example/", false, A],
    ["http://10.0.0.5:3000/", false, C],
    ["http://012.0.0.5:3000/", false, C],
    ["https://auth.example/authorize", false, A],
    ["https://auth.example/authorize", true, S],
    ["https://user@auth.example/", true, A],
    ["https://:secret@auth.example/", true, A],
    ["ftp://auth.example/", true, A],
    ["http://auth.example/", true, A],
    ["http://127.0.0.1:5173/callback", true, S],
    ["http://localhost:5173/callback", true, S],
    ["http://LOCALHOST:5173/", true, S],
    ["http://[::1]:5173/", true, S],
    ["http://0x7f000001:5173/", true, S],
    ["http://localhost.:5173/", true, A],
    ["http://127.0.0.2/", true, A],
    ["http://[::ffff:127.0.0.1]/", true, A],
    ["http://127.0.0.1:5173/callback", false, A],
    ["https://mcp.example/", true, S],
    ["http://mcp.example/", true, C],
    ["http://gw.example/", true, H],
    ["https://gw.example/", true, G],
  ];

  test("every target of the corpus gets its rule or refusal", () => {
    const wrong: string[] = [];
    for (const [target, signIn, expected] of corpus) {
      const decision = decideRequest(target, { gatewayHosts, connectorHosts, signIn });
      const got = decision.allowed ? decision.rule : decision.message;
      if (got !== expected) wrong.push(`${JSON.stringify(target)} (sign-in ${signIn}): ${got}, expected ${expected}`);
    }
    assert.deepEqual(wrong, []);
  });

  test("gateway and sign-in requests refuse redirects; connector requests follow them", () => {
    const modes = ["https://gw.example/", "https://auth.example/", "https://mcp.example:443/"].map((target) => {
      const decision = decideRequest(target, { gatewayHosts, connectorHosts, signIn: target.includes("auth") });
      return decision.allowed && decision.redirects;
    });
    assert.deepEqual(modes, ["error", "error", "follow"]);
  });

  test("only the named local feed is reached over http, and only on 127.0.0.1", () => {
    const localFeedHosts = new Set(["127.0.0.1:47810"]);
    const cases: [string, string][] = [
      ["http://127.0.0.1:47810/latest.yml", "localFeed"],
      ["http://127.0.0.1:47811/latest.yml", A],
      ["http://localhost:47810/latest.yml", A],
      ["http://0x7f.0.0.1:47810/latest.yml", "localFeed"],
      ["https://127.0.0.1:47810/latest.yml", A],
    ];
    const got = cases.map(([target]) => {
      const decision = decideRequest(target, {
        gatewayHosts: new Set(),
        connectorHosts,
        signIn: false,
        localFeedHosts,
      });
      return decision.allowed ? `${decision.rule} ${decision.redirects}` : decision.message;
    });
    assert.deepEqual(
      got,
      cases.map(([, expected]) => (expected === "localFeed" ? "localFeed error" : expected)),
    );
  });

  test("a URL object is decided like its text", () => {
    const decision = decideRequest(new URL("https://GW.example:443/x"), {
      gatewayHosts,
      connectorHosts,
      signIn: false,
    });
    assert.equal(decision.allowed && decision.url.host, "gw.example");
  });
});

interface Fixture {
  server: Server;
  port: number;
  connections: number;
  paths: string[];
}

type Reply = { status: number; body: string };
type Headers = Record<string, string> | string[] | Map<string, string>;
type Client = (url: string, headers?: Headers) => Promise<Reply>;

// Taken before the guard is installed: a reference the guard cannot replace, only fence at the dispatcher.
const nodeFetch = globalThis.fetch;

function respond(name: string) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/redirect") {
      res.writeHead(302, { location: url.searchParams.get("to") ?? "/ok" }).end();
    } else if (url.pathname === "/echo") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ cookie: req.headers.cookie ?? null, authorization: req.headers.authorization ?? null }));
    } else {
      res.writeHead(200).end(name);
    }
  };
}

async function listen(server: Server): Promise<Fixture> {
  const fixture: Fixture = { server, port: 0, connections: 0, paths: [] };
  server.on("connection", () => fixture.connections++);
  server.on("request", (req: IncomingMessage) => fixture.paths.push(req.url ?? ""));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fixture.port = (server.address() as AddressInfo).port;
  return fixture;
}

function guardError(error: unknown): NetworkGuardError | undefined {
  for (let e = error; e instanceof Error; e = e.cause) if (e instanceof NetworkGuardError) return e;
  return undefined;
}

async function fetchReply(f: typeof fetch, url: string, headers?: Headers): Promise<Reply> {
  // fetch takes a header list as pairs; the dispatcher clients take it flat.
  const pairs = Array.isArray(headers) ? headers.flatMap((v, i) => (i % 2 ? [] : [[v, headers[i + 1]]])) : headers;
  const response = await f(url, { headers: pairs as RequestInit["headers"] });
  return { status: response.status, body: await response.text() };
}

describe("installed network guard", () => {
  let folder: string;
  let gateway: Fixture;
  let connector: Fixture;
  let auth: Fixture;
  let plain: Fixture;
  let all: Fixture[];
  const connectorHosts = new Set<string>();
  let uninstall: () => Promise<void>;
  let caPem: string;
  const clients: Record<string, Client> = {};

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "network-guard-"));
    const pems = await generate([{ name: "commonName", value: "localhost" }], {
      keyType: "ec",
      extensions: [
        {
          name: "subjectAltName",
          altNames: [
            { type: 2, value: "localhost" },
            { type: 7, ip: "127.0.0.1" },
          ],
        },
      ],
    } as never);
    const caFile = join(folder, "gateway-ca.pem");
    caPem = pems.cert;
    await writeFile(caFile, caPem);
    const tls = { key: pems.private, cert: pems.cert };
    gateway = await listen(createHttpsServer(tls, respond("gateway")));
    connector = await listen(createHttpsServer(tls, respond("connector")));
    auth = await listen(createHttpsServer(tls, respond("auth")));
    plain = await listen(createHttpServer(respond("plain")));
    all = [gateway, connector, auth, plain];
    connectorHosts.add(`127.0.0.1:${connector.port}`);
    uninstall = installNetworkGuard({
      gatewayHosts: new Set([`127.0.0.1:${gateway.port}`]),
      connectorHosts,
      gatewayCa: caFile,
    });

    clients["guarded fetch"] = (url, headers) => fetchReply(globalThis.fetch, url, headers);
    clients["Node fetch taken before install"] = (url, headers) => fetchReply(nodeFetch, url, headers);
    clients["undici.fetch"] = (url, headers) => fetchReply(undiciFetch as unknown as typeof fetch, url, headers);
    clients["undici.request"] = async (url, headers) => {
      const response = await request(url, { headers });
      return { status: response.statusCode, body: await response.body.text() };
    };
    const runtimeCopy = join(appRoot, "node_modules/@earendil-works/pi-coding-agent/node_modules/undici/index.js");
    if (existsSync(runtimeCopy)) {
      const copy = (await import(runtimeCopy)) as { default: { request: typeof request } };
      clients["agent runtime's undici copy"] = async (url, headers) => {
        const response = await copy.default.request(url, { headers });
        return { status: response.statusCode, body: await response.body.text() };
      };
    }
  });

  after(async () => {
    await uninstall();
    for (const { server } of all) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    await rm(folder, { recursive: true, force: true });
  });

  const counts = () => all.map((fixture) => fixture.connections);

  test("every client reaches the gateway and a connector host through the guard", async () => {
    for (const [name, client] of Object.entries(clients)) {
      assert.deepEqual(await client(`https://127.0.0.1:${gateway.port}/ok`), { status: 200, body: "gateway" }, name);
      assert.deepEqual(
        await client(`https://127.0.0.1:${connector.port}/ok`),
        { status: 200, body: "connector" },
        name,
      );
    }
  });

  test("refused targets never open a connection, whatever client sends them", async () => {
    const { port: gw } = gateway;
    const refused: [string, string][] = [
      [`http://127.0.0.1:${gw}/ok`, H],
      [`ftp://127.0.0.1:${gw}/ok`, H],
      [`https://localhost:${gw}/ok`, A],
      [`https://127.0.0.1:${auth.port}/ok`, A],
      [`http://127.0.0.1:${plain.port}/ok`, A],
      [`https://0x7f.1:${plain.port}/ok`, A],
      [`https://127.0.0.1:${gw}@127.0.0.1:${plain.port}/ok`, A],
      [`https://127.0.0.1:${plain.port}\\@127.0.0.1:${gw}/ok`, A],
      [`https://127.0.0.1:${gw}\u0000/ok`, A],
      [`https://localhost.:${connector.port}/ok`, A],
      [`https://[::ffff:127.0.0.1]:${gw}/ok`, A],
    ];
    const before = counts();
    for (const [url, message] of refused) {
      const parsed = URL.parse(url);
      // Only http(s) URLs without user info reach a raw client's dispatcher; the rest those clients refuse themselves.
      const reachesDispatcher = parsed && /^https?:$/.test(parsed.protocol) && !parsed.username && !parsed.password;
      for (const [name, client] of Object.entries(clients)) {
        const error = await client(url).then(
          () => assert.fail(`${name} sent ${url}`),
          (e: unknown) => e,
        );
        if (name === "guarded fetch") {
          assert.ok(error instanceof NetworkGuardError, `${name} ${url}: ${error}`);
          assert.equal(error.message, message, url);
        } else if (reachesDispatcher) {
          assert.equal(guardError(error)?.message, message, `${name} ${url}`);
        }
      }
    }
    assert.deepEqual(counts(), before);
  });

  test("a WebSocket to a host outside the rules is refused without a connection", async () => {
    const before = counts();
    for (const url of [`ws://127.0.0.1:${plain.port}/`, `wss://127.0.0.1:${auth.port}/`]) {
      const socket = new WebSocket(url);
      await new Promise((resolve) => socket.addEventListener("close", resolve));
    }
    assert.deepEqual(counts(), before);
  });

  test("other spellings of the gateway host reach the gateway", async () => {
    for (const url of [
      `https://0x7f.0.0.1:${gateway.port}/ok`,
      `https://127.1:${gateway.port}/ok`,
      `HTTPS://2130706433:${gateway.port}/ok`,
      `https://127.0.0.1.:${gateway.port}/ok`,
    ]) {
      assert.deepEqual(await clients["guarded fetch"](url), { status: 200, body: "gateway" }, url);
    }
  });

  test("a redirect from the gateway fails the request instead of being followed", async () => {
    const target = `/redirect?to=${encodeURIComponent(`https://127.0.0.1:${gateway.port}/followed`)}`;
    for (const [name, client] of Object.entries(clients)) {
      const error = await client(`https://127.0.0.1:${gateway.port}${target}`).then(
        (reply) => assert.fail(`${name} answered ${reply.status}`),
        (e: unknown) => e,
      );
      assert.equal(guardError(error)?.message, redirectRefusedMessage, name);
      if (name === "guarded fetch") assert.ok(error instanceof NetworkGuardError);
    }
    assert.ok(!gateway.paths.includes("/followed"));
  });

  test("a connector redirect is followed to its own host and refused towards a foreign one", async () => {
    const fetchVia = clients["guarded fetch"];
    const own = `https://127.0.0.1:${connector.port}/redirect?to=/ok`;
    assert.deepEqual(await fetchVia(own), { status: 200, body: "connector" });

    const before = counts();
    for (const foreign of [`http://127.0.0.1:${plain.port}/ok`, `https://127.0.0.1:${auth.port}/ok`]) {
      const url = `https://127.0.0.1:${connector.port}/redirect?to=${encodeURIComponent(foreign)}`;
      for (const client of [fetchVia, clients["Node fetch taken before install"]]) {
        await assert.rejects(client(url), (e) => guardError(e)?.message === A);
      }
    }
    assert.deepEqual(counts(), before);
  });

  test("each hop of a connector redirect must reach a connector host, not even a gateway host", async () => {
    // The guard alone lets a request to the gateway host through; as a connector's hop it is refused.
    const hops = [`https://127.0.0.1:${gateway.port}/followed`];
    const before = gateway.connections;
    for (const hop of hops) {
      const url = `https://127.0.0.1:${connector.port}/redirect?to=${encodeURIComponent(hop)}`;
      for (const [name, client] of Object.entries(clients)) {
        await assert.rejects(client(url), (e) => guardError(e)?.message === A, name);
      }
    }
    assert.equal(gateway.connections, before);
    assert.ok(!gateway.paths.includes("/followed"));
  });

  test("cookies are never sent; an explicit Authorization header is", async () => {
    const sent = { cookie: null, authorization: "Bearer grant" };
    for (const fixture of [gateway, connector]) {
      const url = `https://127.0.0.1:${fixture.port}/echo`;
      for (const [name, client] of Object.entries(clients)) {
        const object = await client(url, { Cookie: "session=1", authorization: "Bearer grant" });
        assert.deepEqual(JSON.parse(object.body), sent, name);
        const flat = await client(url, ["COOKIE", "session=1", "Authorization", "Bearer grant"]);
        assert.deepEqual(JSON.parse(flat.body), sent, `${name} (header list)`);
        const map = await client(
          url,
          new Map([
            ["authorization", "Bearer grant"],
            ["cookie", "session=1"],
          ]),
        );
        assert.deepEqual(JSON.parse(map.body), sent, `${name} (iterable)`);
      }
    }
  });

  test("a Request is judged by the URL it really goes to, and its headers lose their cookies", async () => {
    const foreign = `http://127.0.0.1:${plain.port}/ok`;
    const disguised = new Request(`https://127.0.0.1:${gateway.port}/ok`);
    Object.defineProperty(disguised, "url", { get: () => foreign });
    const gatewayOk = await globalThis.fetch(disguised);
    assert.equal(await gatewayOk.text(), "gateway");
    const gatewayEcho = `https://127.0.0.1:${gateway.port}/echo`;
    const response = await globalThis.fetch(
      new Request(gatewayEcho, { headers: { cookie: "a=1", authorization: "Bearer g" } }),
    );
    assert.deepEqual(await response.json(), { cookie: null, authorization: "Bearer g" });
  });

  test("a dispatcher handed to the guarded fetch does not take a redirect hop around the guard", async () => {
    const own = new Agent({ connect: { ca: caPem } });
    try {
      const before = counts();
      const hop = encodeURIComponent(`http://127.0.0.1:${plain.port}/ok`);
      const init = { dispatcher: own } as RequestInit;
      await assert.rejects(globalThis.fetch(`https://127.0.0.1:${connector.port}/redirect?to=${hop}`, init), {
        message: A,
      });
      assert.deepEqual(counts().slice(2), before.slice(2));
    } finally {
      await own.close();
    }
  });

  test("user info in the URL never becomes an Authorization header", async () => {
    const url = `https://user:secret@127.0.0.1:${gateway.port}/echo`;
    for (const client of [clients["guarded fetch"], clients["undici.request"]]) {
      assert.deepEqual(JSON.parse((await client(url)).body), { cookie: null, authorization: null });
    }
  });

  test("a connector sign-in reaches authorisation addresses, without redirects, only inside its scope", async () => {
    const authUrl = `https://127.0.0.1:${auth.port}/ok`;
    const loopback = `http://127.0.0.1:${plain.port}/ok`;
    const before = counts();
    await assert.rejects(globalThis.fetch(authUrl), { message: A });
    await assert.rejects(nodeFetch(loopback), (e) => guardError(e)?.message === A);
    assert.deepEqual(counts(), before);

    const replies = await runConnectorSignIn(async () => {
      await tick();
      const viaGuard = await clients["guarded fetch"](authUrl);
      await tick();
      const viaNode = await clients["Node fetch taken before install"](loopback);
      const redirect = await globalThis.fetch(`https://127.0.0.1:${auth.port}/redirect?to=/ok`).then(
        () => "followed",
        (e: Error) => e.message,
      );
      const userinfo = await globalThis.fetch(`https://user:pw@127.0.0.1:${auth.port}/ok`).then(
        () => "sent",
        (e: Error) => e.message,
      );
      return [viaGuard.body, viaNode.body, redirect, userinfo];
    });
    assert.deepEqual(replies, ["auth", "plain", redirectRefusedMessage, A]);
    await assert.rejects(globalThis.fetch(authUrl), { message: A });
  });

  test("connector hosts added later are let through", async () => {
    const host = `127.0.0.1:${plain.port}`;
    await assert.rejects(globalThis.fetch(`http://${host}/ok`), { message: A });
    connectorHosts.add(host);
    try {
      assert.deepEqual(await clients["undici.request"](`http://${host}/ok`), { status: 200, body: "plain" });
    } finally {
      connectorHosts.delete(host);
    }
  });

  test("the gateway certificate is trusted by the guard's connections only", async () => {
    assert.equal(process.env.NODE_TLS_REJECT_UNAUTHORIZED, undefined);
    // An explicit dispatcher goes around the global one; here that shows nothing else trusts the certificate.
    const own = new Agent();
    try {
      await assert.rejects(request(`https://127.0.0.1:${gateway.port}/ok`, { dispatcher: own }), {
        code: "DEPTH_ZERO_SELF_SIGNED_CERT",
      });
    } finally {
      await own.close();
    }
  });

  test("uninstalling a guard puts back the fetch and dispatcher it replaced", async () => {
    const outerFetch = globalThis.fetch;
    const outerDispatcher = getGlobalDispatcher();
    const removeInner = installNetworkGuard({ gatewayHosts: new Set(), connectorHosts: new Set() });
    await assert.rejects(clients["undici.request"](`https://127.0.0.1:${gateway.port}/ok`), { message: A });
    await removeInner();
    assert.equal(globalThis.fetch, outerFetch);
    assert.equal(getGlobalDispatcher(), outerDispatcher);
    assert.deepEqual(await clients["Node fetch taken before install"](`https://127.0.0.1:${gateway.port}/ok`), {
      status: 200,
      body: "gateway",
    });
  });
});

describe("a guard with a local update feed", () => {
  test("the named loopback feed is reached over http, its redirects refused, other hosts not", async () => {
    const feed = await listen(createHttpServer(respond("feed")));
    const remove = installNetworkGuard({
      gatewayHosts: new Set(),
      connectorHosts: new Set(),
      localFeedHosts: new Set([`127.0.0.1:${feed.port}`]),
    });
    try {
      assert.deepEqual(await fetchReply(globalThis.fetch, `http://127.0.0.1:${feed.port}/ok`), {
        status: 200,
        body: "feed",
      });
      await assert.rejects(fetchReply(globalThis.fetch, `http://localhost:${feed.port}/ok`), { message: A });
      await assert.rejects(fetchReply(globalThis.fetch, `http://127.0.0.1:${feed.port}/redirect?to=/ok`), {
        message: redirectRefusedMessage,
      });
    } finally {
      await remove();
      feed.server.close();
    }
  });
});
