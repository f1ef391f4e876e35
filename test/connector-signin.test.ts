// A connector's browser sign-in, token refresh and sign-out against the stand-in's OAuth-protected MCP endpoint,
// with every request through the network guard and the tokens kept only encrypted.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type OAuthMcpHandle, startOAuthMcp } from "../sim/mcp-oauth.ts";
import { connectorCredentials } from "../src/connectors/connector-credentials.ts";
import { type CheckResult, type InspectOperation, inspectServer } from "../src/connectors/connector-inspect.ts";
import { connectorTransport } from "../src/connectors/connector-transport.ts";
import { openStore } from "../src/core/index.ts";
import { installNetworkGuard } from "../src/platform/network/index.ts";
import type { Protector } from "../src/platform/protect/index.ts";

// Reversible but never the clear bytes, so a token found in a file was written in the clear.
const flip = (bytes: Buffer) => Buffer.from(bytes.map((b) => b ^ 0x5a));
/**
 * XOR with the same value undoes itself, so one function serves both ways: 0x41 becomes 0x1b and
 * then 0x41 again.
 */
const protector: Protector = { available: () => true, protect: flip, unprotect: flip };

/** The system browser: loads the authorization page and follows its answer to the app's loopback callback. */
function browse(address: string, hops = 3): Promise<number> {
  // Follows at most three redirects, resolving a relative `Location` against the current address.
  // When the hops run out, the promise yields the status of the last redirect instead of failing.
  // The body is drained unread so that the connection can finish.
  return new Promise((resolve, reject) => {
    get(address, (response) => {
      response.resume();
      const next = response.headers.location;
      if (next && hops > 0) resolve(browse(new URL(next, address).href, hops - 1));
      else resolve(response.statusCode ?? 0);
    }).once("error", reject);
  });
}

let sim: OAuthMcpHandle;
let folder: string;
let removeGuard: () => Promise<void>;
/**
 * Grows across all tests and is never reset: the first sign-in is at index 0, and later tests
 * compare lengths instead of contents.
 */
const opened: string[] = [];

before(async () => {
  sim = await startOAuthMcp();
  folder = mkdtempSync(join(tmpdir(), "connector-signin-"));
  // Only the MCP endpoint is a connector host: the authorization server is reached only inside a sign-in.
  removeGuard = installNetworkGuard({ gatewayHosts: new Set(), connectorHosts: new Set([new URL(sim.mcpUrl).host]) });
});

after(async () => {
  // The guard comes off before the server it was set up for is closed.
  await removeGuard();
  await sim.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call opens the store on the same folder anew, so a later operation finds only the tokens
 * that an earlier one wrote to disk.
 */
const store = () => openStore(join(folder, "store"), protector);

/**
 * Runs one operation as a separate inspection. By default the address is noted before it is
 * visited, so even a visit that fails leaves its trace in `opened`; a caller passing its own
 * `openUrl` bypasses that list.
 */
function inspect(
  operation: InspectOperation,
  name = "secure",
  openUrl: (url: string) => Promise<void> = async (url) => {
    opened.push(url);
    await browse(url);
  },
  signal = new AbortController().signal,
): Promise<CheckResult> {
  return inspectServer({
    entry: { name, config: { url: sim.mcpUrl } as never, source: "f", scope: "global" },
    operation,
    cwd: folder,
    credentials: connectorCredentials(store()),
    createTransport: connectorTransport(() => ({})),
    openUrl,
    cancel: () => {},
    signal,
  });
}

describe("a connector's OAuth sign-in", () => {
  // The steps build on each other: the refresh needs the tokens of the sign-in, and the last check
  // needs the sign-out before it.
  test("check, sign in, refresh, sign out", async () => {
    assert.deepEqual(await inspect("check"), { state: "needs-auth", tools: [] });
    assert.deepEqual(opened, [], "a check never opens the browser");

    assert.deepEqual(await inspect("login"), { state: "connected", tools: ["whoami", "add"] });
    const authorize = new URL(opened[0]);
    assert.equal(authorize.origin, sim.issuer);
    assert.equal(authorize.searchParams.get("code_challenge_method"), "S256");
    assert.deepEqual(sim.registered, ["Moravel Desktop"]);

    // Tokens are kept, but nowhere in the clear.
    const tokens = sim.liveTokens();
    assert.equal(tokens.length, 2);
    const files = readdirSync(join(folder, "store"), { recursive: true, withFileTypes: true }).filter((f) =>
      f.isFile(),
    );
    // Without a file the loop below would pass having looked at nothing.
    assert.ok(files.length > 0);
    for (const file of files) {
      // Latin-1 turns each byte into one character, so a clear token would be found even in the
      // middle of binary data.
      const text = readFileSync(join(file.parentPath, file.name), "latin1");
      for (const secret of tokens) assert.ok(!text.includes(secret), `${file.name} holds a token in the clear`);
    }

    // The sign-in is still stored but its access token no longer works, so the check can succeed
    // only by refreshing. The log must show exactly one more refresh, and no new sign-in is asked
    // for.
    sim.expireAccessTokens();
    const refreshesBefore = sim.log.filter((line) => line === "POST /token refresh_token").length;
    assert.deepEqual(await inspect("check"), { state: "connected", tools: ["whoami", "add"] });
    assert.equal(sim.log.filter((line) => line === "POST /token refresh_token").length, refreshesBefore + 1);

    assert.deepEqual(await inspect("logout"), { state: "signed-out", tools: [] });
    assert.deepEqual(sim.liveTokens(), [], "signing out revokes the tokens where they were issued");
    // Signing out must clear this side too: the same connector asks for a sign-in again.
    assert.deepEqual(await inspect("check"), { state: "needs-auth", tools: [] });
  });

  test("a refused sign-in in the browser is no connection", async () => {
    // The knobs belong to the server shared by all tests, so `finally` resets this one even when
    // the assertion fails.
    sim.knobs.deny = true;
    try {
      const controller = new AbortController();
      await assert.rejects(inspect("login", "denied", undefined, controller.signal));
    } finally {
      sim.knobs.deny = false;
    }
  });

  test("an authorization address of plain HTTP to a remote host is never opened", async () => {
    sim.knobs.authorizeAt = "http://auth.example/authorize";
    // Comparing with the count from before shows that the address was rejected before `openUrl`
    // was called.
    const seen = opened.length;
    try {
      // A fresh connector name: the runtime keeps what discovery found beside a server's credentials.
      await assert.rejects(inspect("login", "hostile"));
    } finally {
      delete sim.knobs.authorizeAt;
    }
    assert.equal(opened.length, seen);
  });

  test("a sign-in the user never completes ends with its stop signal", async () => {
    const controller = new AbortController();
    let shown = false;
    // This `openUrl` never visits the page, so no callback arrives and only the abort can end the
    // wait. `shown` proves that the failure came after the browser step and not from something
    // earlier.
    const running = inspect(
      "login",
      "never",
      async () => {
        shown = true;
        controller.abort(new Error("stopped"));
      },
      controller.signal,
    );
    await assert.rejects(running);
    assert.ok(shown);
  });
});
