/*
 * Follows a desktop sign-in from start to exchange, with the simulator reporting its return link
 * through a callback. That callback fills `links`, which the test reads once the sign-in page has
 * loaded, to take the code for the exchange.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { after, before, test } from "node:test";
import { type SimHandle, startSim } from "./server.ts";
import { SimTestClient } from "./test-client.ts";

let sim: SimHandle;
let client: SimTestClient;
const links: string[] = [];

before(async () => {
  sim = await startSim({ onReturnLink: (link) => links.push(link) });
  client = new SimTestClient(sim);
});

after(async () => {
  await client.close();
  await sim.close();
});

test("approve-at-once hands the return link over as soon as the sign-in page loads", async () => {
  const verifier = randomBytes(32).toString("base64url");
  // Only this hash goes out at the start; the exchange later presents the verifier itself, tying
  // both calls to one party.
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  const start = await client.broker("start", { challenge, key_id: null });
  const request = (start.body.data as { request: string }).request;
  const shown = await client.request(`${sim.sites[0].origin}/keys?desktop_request=${request}`);
  assert.equal(shown.status, 200);
  // The link must already be there when the page response arrives, and only once.
  assert.equal(links.length, 1);
  const link = new URL(links[0]);
  assert.deepEqual(
    [link.protocol, link.host, link.searchParams.get("site"), link.searchParams.get("request")],
    ["moravel-desktop:", "return", "localhost", request],
  );
  const exchange = await client.broker("exchange", { request, verifier, code: link.searchParams.get("code") });
  assert.equal((exchange.body.data as { scope: string }).scope, "account");
});
