/*
 * Runs the simulated site end to end over HTTPS: browser sign-in and key import, static pages, the
 * website API and the update feed with its installer. One simulator and one client are started
 * before all tests and shared by them, so changes to sim.fixture stay visible to later tests.
 * Sign-in tests call start to open a request through the broker, approve it by form post or
 * sim.approve, and check the resulting link with assertReturnLink. The installer tests set the
 * published version themselves and steer the download through sim.knobs.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { request } from "node:https";
import { after, before, describe, test } from "node:test";
import { fetch } from "undici";
import { type SimHandle, startSim } from "./server.ts";
import { SimTestClient } from "./test-client.ts";

let sim: SimHandle;
let client: SimTestClient;

before(async () => {
  sim = await startSim();
  client = new SimTestClient(sim);
});

after(async () => {
  await client.close();
  await sim.close();
});

/**
 * Opens a sign-in request as the app would. The challenge is the SHA-256 of the verifier's
 * base64url text, not of its raw bytes. The verifier goes back to the caller because the later
 * exchange has to present it. `site` is the index of the site to ask.
 */
async function start(keyId: number | null = null, site = 0) {
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  const answer = await client.broker("start", { challenge, key_id: keyId }, undefined, { site });
  assert.equal(answer.status, 200, answer.text);
  return { verifier, challenge, request: (answer.body.data as { request: string }).request };
}

/** The link a return page sends the browser to, read from its button. */
function linkOf(html: string): URL {
  // Attribute order matters to this pattern: href must directly follow the id. If no link is
  // found, the assertion prints the whole page.
  const match = /id="return" href="([^"]+)"/.exec(html);
  assert.ok(match, html);
  // The href is HTML-escaped. Left as "&#38;", its "#" would start the URL fragment and every
  // parameter after the first would vanish from searchParams.
  return new URL(match[1].replaceAll("&#38;", "&"));
}

/** A return link as the app accepts it: scheme, host "return", no credentials, port or path. */
function assertReturnLink(link: URL, site: string, request: string) {
  assert.equal(link.protocol, "moravel-desktop:");
  assert.equal(link.host, "return");
  assert.deepEqual([link.username, link.password, link.port], ["", "", ""]);
  // Both forms are accepted, since a custom-scheme URL keeps an empty path where an http URL would
  // get "/".
  assert.ok(link.pathname === "" || link.pathname === "/", link.pathname);
  assert.equal(link.searchParams.get("site"), site);
  assert.equal(link.searchParams.get("request"), request);
}

describe("the sign-in page", () => {
  test("shows the device confirmation code and the account, and approving leads to a well-formed return link", async () => {
    const { verifier, challenge, request } = await start();
    const pageUrl = `${sim.sites[0].origin}/keys?desktop_request=${encodeURIComponent(request)}`;
    const shown = await client.request(pageUrl);
    assert.equal(shown.status, 200);
    // The page must show the first six characters of this request's challenge, which ties what the
    // user sees to the device that started it.
    assert.match(shown.text, new RegExp(`id="device-code">${challenge.slice(0, 6).replace(/[-]/g, "\\-")}<`));
    assert.match(shown.text, /lin@example\.com/);
    assert.match(shown.text, /授权这台电脑/);
    const decided = await client.request(`${sim.sites[0].origin}/keys/decision`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ request, decision: "approve" }).toString(),
    });
    const link = linkOf(decided.text);
    assertReturnLink(link, "localhost", request);
    assert.match(decided.text, /http-equiv="refresh"/);
    // The exchange combines the code from the link with the verifier kept since start; the link
    // alone does not carry the verifier.
    const exchange = await client.broker("exchange", { request, verifier, code: link.searchParams.get("code") });
    assert.equal((exchange.body.data as { scope: string }).scope, "account");
    // The same address answered 200 before the decision, so the 410 comes from the decision
    // itself.
    const again = await client.request(pageUrl);
    assert.equal(again.status, 410, "a decided request is not shown again");
  });

  test("approve() gives the same link form, on the alternate site too", async () => {
    const { request } = await start(null, 1);
    const link = new URL(await sim.approve(`${sim.sites[1].origin}/keys?desktop_request=${request}`));
    assertReturnLink(link, "127.0.0.1", request);
    assert.match(link.searchParams.get("code") ?? "", /^[A-Za-z0-9]{32}$/);
  });

  test("a key import names the key; a key of another account, an expired or foreign request cannot be approved", async () => {
    // Key 14 belongs to the signed-in website user, while key 31 further down belongs to another
    // account.
    const own = await start(14);
    assert.match(
      (await client.request(`${sim.sites[0].origin}/keys?desktop_request=${own.request}`)).text,
      /Claude 限额/,
    );
    // Starting a request for a foreign key succeeds, since start asserts a 200; the refusal comes
    // only at approval.
    const foreign = await start(31);
    await assert.rejects(
      sim.approve(`${sim.sites[0].origin}/keys?desktop_request=${foreign.request}`),
      /不属于当前网站账号/,
    );
    const old = await start();
    // Moving the expiry to one millisecond ago makes the request expire at once, without waiting.
    sim.fixture.signIns.find((s) => s.id === old.request)!.expires_at = new Date(Date.now() - 1).toISOString();
    await assert.rejects(sim.approve(`${sim.sites[0].origin}/keys?desktop_request=${old.request}`), /已过期/);
    // Started on site 1 but opened on site 0: both the page and the approval must refuse it.
    const other = await start(null, 1);
    const wrongSite = await client.request(`${sim.sites[0].origin}/keys?desktop_request=${other.request}`);
    assert.equal(wrongSite.status, 410);
    await assert.rejects(sim.approve(`${sim.sites[0].origin}/keys?desktop_request=${other.request}`), /不属于这个站点/);
  });

  test("the key list offers import links for the website user's keys", async () => {
    const list = await client.request(`${sim.sites[0].origin}/keys`);
    // The pattern contains "&#38;" because it is matched against raw HTML, not a parsed link.
    assert.match(list.text, /moravel-desktop:\/\/import\?site=localhost&#38;key=11/);
    assert.doesNotMatch(list.text, /key=31/);
  });
});

describe("site pages", () => {
  test("the pages the app opens answer in Chinese, HEAD included", async () => {
    for (const [path, text] of [
      ["/payment", "套餐与充值"],
      ["/register", "注册 Moravel"],
      ["/desktop/guide", "使用指南"],
      ["/legal/terms", "购买条款"],
      ["/usage", "用量明细"],
    ]) {
      const answer = await client.request(`${sim.sites[0].origin}${path}`);
      assert.equal(answer.status, 200, path);
      assert.match(answer.headers.get("content-type") ?? "", /text\/html/);
      assert.match(answer.text, new RegExp(text));
      // HEAD goes to the second site, so each path is tried on both listeners.
      assert.equal((await client.request(`${sim.sites[1].origin}${path}`, { method: "HEAD" })).status, 200);
    }
    assert.equal((await client.request(`${sim.sites[0].origin}/nothing-here`)).status, 404);
  });

  test("a host name other than the listener's own is refused", async () => {
    // fetch may not set Host, so this one goes through node:https.
    const url = new URL(`${sim.sites[0].origin}/desktop/guide`);
    // The TLS server name stays "localhost", so the handshake proceeds as usual and only the Host
    // header is wrong. That way the 421 can be put down to the header.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: url.port,
          path: url.pathname,
          servername: "localhost",
          ca: sim.caPem,
          headers: { host: "127.0.0.1" },
        },
        (res) => {
          // The body is not needed, but an unread response would keep its socket busy, so it is
          // drained.
          res.resume();
          resolve(res.statusCode);
        },
      );
      // Without this handler a connection failure would surface as an uncaught error instead of
      // rejecting the promise.
      req.on("error", reject);
      req.end();
    });
    assert.equal(status, 421);
  });
});

describe("the bill portal's website API", () => {
  test("the site's own sign-in gives a token that reads the current user and the usage log", async () => {
    const bad = await client.request(`${sim.sites[0].origin}/api/v1/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "lin@example.com", password: "wrong" }),
    });
    assert.equal(bad.status, 401);
    const login = await client.request(`${sim.sites[0].origin}/api/v1/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "lin@example.com", password: "moravel-demo-1" }),
    });
    const token = (login.body.data as { access_token: string }).access_token;
    const auth = { authorization: `Bearer ${token}` };
    const me = await client.request(`${sim.sites[0].origin}/api/v1/auth/me`, { headers: auth });
    assert.equal((me.body.data as { id: number }).id, 1001);
    // The date is cut from a UTC ISO string, so the query also names UTC; another zone could shift
    // the day's edges past the seeded record.
    const day = new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10);
    const query = new URLSearchParams({
      api_key_id: "11",
      start_date: day,
      end_date: day,
      timezone: "UTC",
      page: "1",
      page_size: "100",
    });
    const usage = await client.request(`${sim.sites[0].origin}/api/v1/usage?${query}`, { headers: auth });
    const data = usage.body.data as { items: Record<string, unknown>[]; total: number };
    // One day and one key narrow the log to a single record, so the total, id and cost can be
    // compared exactly.
    assert.deepEqual(
      [data.total, data.items[0].request_id, data.items[0].actual_cost],
      [1, "client:mrv_seedRequest000000000001", 0.0045],
    );
    // The same address without the token must fail, which shows that the earlier success depended
    // on it.
    assert.equal((await client.request(`${sim.sites[0].origin}/api/v1/auth/me`)).status, 401);
  });
});

describe("the update feed", () => {
  test("latest.yml names the published installer with the SHA-512 of the bytes served", async () => {
    sim.fixture.update = { version: "1.2.0", releaseDate: "2026-12-20T00:00:00.000Z" };
    const yml = await client.request(`${sim.sites[0].origin}/downloads/moravel-desktop/latest.yml`);
    assert.match(yml.text, /^version: 1\.2\.0\n/);
    // The m flag lets ^ and $ match at each line, so single fields can be picked out of the YAML
    // without a parser.
    const path = /^path: (.+)$/m.exec(yml.text)![1];
    const sha512 = /^sha512: (.+)$/m.exec(yml.text)![1];
    const installer = await fetch(`${sim.sites[0].origin}/downloads/moravel-desktop/${path}`, {
      dispatcher: client.agent,
    });
    // The installer is read as raw bytes because both the hash and the size must match exactly
    // what was served.
    const bytes = Buffer.from(await installer.arrayBuffer());
    assert.equal(createHash("sha512").update(bytes).digest("base64"), sha512);
    assert.match(yml.text, new RegExp(`size: ${bytes.length}\\n`));
    assert.equal((await client.request(`${sim.sites[0].origin}/downloads/moravel-desktop/Old-1.0.0.exe`)).status, 404);
  });

  test("installer knobs: held after half, tampered, cut; latest.yml untouched by them", async () => {
    sim.fixture.update = { version: "1.2.0", releaseDate: "2026-12-20T00:00:00.000Z" };
    const address = `${sim.sites[0].origin}/downloads/moravel-desktop/Moravel-Desktop-Setup-1.2.0.exe`;
    // An undisturbed download, taken before any knob is set, is the reference for the three cases
    // below.
    const whole = Buffer.from(await (await fetch(address, { dispatcher: client.agent })).arrayBuffer());
    const hold = sim.knobs.holdRequest("update:installer");
    // Asked for while the hold is pending, so a 200 shows that the installer's hold does not catch
    // latest.yml.
    assert.equal((await client.request(`${sim.sites[0].origin}/downloads/moravel-desktop/latest.yml`)).status, 200);
    const answer = await fetch(address, { dispatcher: client.agent });
    const reader = answer.body!.getReader();
    let received = 0;
    // The loop stops at the half because another read would wait for the release. A chunk running
    // past that point would make the equality below fail.
    while (received < whole.length / 2) received += (await reader.read()).value!.byteLength;
    await hold.arrived;
    assert.equal(received, whole.length / 2, "nothing past the half before the release");
    hold.release();
    // Reads the rest to the end, so this download is finished before the next knob is set.
    while (!(await reader.read()).done);

    sim.knobs.once("update:installer", { malformed: true });
    const tampered = Buffer.from(await (await fetch(address, { dispatcher: client.agent })).arrayBuffer());
    assert.equal(tampered.length, whole.length);
    // With equal length and an identical first half, the difference has to lie in the second half,
    // where only a check of the complete file can find it.
    assert.ok(tampered.subarray(0, whole.length / 2).equals(whole.subarray(0, whole.length / 2)));
    assert.ok(!tampered.equals(whole));

    sim.knobs.once("update:installer", { cutAfterEvents: 0 });
    const cut = await fetch(address, { dispatcher: client.agent });
    // The fetch itself resolves, since the headers arrive; the cut shows only when the body is
    // read.
    await assert.rejects(cut.arrayBuffer());
  });
});
