// jsonRequest behind the real network guard, as the running app uses it.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { installNetworkGuard } from "../platform/network/network-guard.ts";
import { startFakeGateway } from "./gateway.fake.ts";
import { jsonRequest } from "./json-request.ts";

const fake = await startFakeGateway();
const folder = mkdtempSync(join(tmpdir(), "mrv-guard-"));
const caFile = join(folder, "ca.pem");
// The guard takes the CA as a file path, so the certificate has to be on disk before the guard is
// installed.
writeFileSync(caFile, fake.ca);
const gatewayHosts = new Set(fake.sites.flatMap((site) => [new URL(site.origin).host, new URL(site.api).host]));
const uninstall = installNetworkGuard({ gatewayHosts, connectorHosts: new Set(), gatewayCa: caFile });

after(async () => {
  await uninstall();
  await fake.close();
  rmSync(folder, { recursive: true, force: true });
});

const api = fake.sites[0].api;

test("a gateway request passes the guard over https", async () => {
  fake.answer(() => ({ body: { data: "ok" } }));
  assert.deepEqual(await jsonRequest(`${api}/v1/models`), { data: "ok" });
});

test("http towards a gateway host fails with the guard's text and opens no connection", async () => {
  // Emptied in place because the fake keeps pushing into this same array; the previous test left
  // its request there, which would spoil the count of zero.
  fake.requests.length = 0;
  await assert.rejects(jsonRequest(`http://localhost:${fake.port}/v1/models`), {
    message: "只可通过 Moravel 网关连接",
    pauseKind: "network",
  });
  assert.equal(fake.requests.length, 0);
});

test("a host outside the gateway fails with the guard's text", async () => {
  await assert.rejects(jsonRequest("https://example.com/v1/models"), {
    message: "只可连接 Moravel 网关和你配置的连接器",
    pauseKind: "network",
  });
});

test("a redirect from a gateway host is a network failure and is not followed", async () => {
  fake.requests.length = 0;
  // Any path but `/moved` gets a 200, so a client that followed the redirect would succeed and the
  // rejection below would not happen.
  fake.answer((request) =>
    request.path === "/moved" ? { status: 307, headers: { location: `${api}/elsewhere` } } : { body: {} },
  );
  await assert.rejects(jsonRequest(`${api}/moved`), {
    message: "网络连接中断，请恢复网络后重试",
    pauseKind: "network",
  });
  // A second entry, `/elsewhere`, would show that the redirect had been followed even if the call
  // still failed in the end.
  assert.deepEqual(
    fake.requests.map((request) => request.path),
    ["/moved"],
  );
});
