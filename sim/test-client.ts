import { createHash, randomBytes } from "node:crypto";
import { Agent, fetch } from "undici";
import type { SimHandle } from "./server.ts";

/** A bare HTTPS client for the stand-in's own tests: trusts its CA, follows no redirects. */
export class SimTestClient {
  readonly agent: Agent;
  readonly device = crypto.randomUUID();
  readonly sim: SimHandle;

  constructor(sim: SimHandle) {
    this.sim = sim;
    this.agent = new Agent({ connect: { ca: sim.caPem } });
  }

  /** One request; the body parsed as JSON when it parses, else the raw text. */
  async request(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
    const response = await fetch(url, { ...init, dispatcher: this.agent, redirect: "manual" });
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {}
    return { status: response.status, headers: response.headers, body: body as Record<string, unknown> & string, text };
  }

  /** POST /desktop-api/{op} on a site host with this client's device id and an optional grant. */
  broker(op: string, data: unknown = {}, grant?: string, options: { site?: number; device?: string | null } = {}) {
    const headers: Record<string, string> = {
      "content-type": "application/json",
      "user-agent": "MoravelDesktop (Windows)",
    };
    const device = options.device === undefined ? this.device : options.device;
    if (device !== null) headers["x-moravel-device"] = device;
    if (grant) headers.authorization = `Bearer ${grant}`;
    const origin = this.sim.sites[options.site ?? 0].origin;
    return this.request(`${origin}/desktop-api/${op}`, { method: "POST", headers, body: JSON.stringify(data) });
  }

  /** Runs start, approval on the website and exchange; gives the exchange answer's data. */
  async signIn(options: { site?: number; keyId?: number | null } = {}) {
    const verifier = randomBytes(32).toString("base64url");
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    const site = this.sim.sites[options.site ?? 0];
    const start = await this.broker("start", { challenge, key_id: options.keyId ?? null }, undefined, options);
    const request = (start.body.data as { request: string }).request;
    const link = new URL(await this.sim.approve(`${site.origin}/keys?desktop_request=${encodeURIComponent(request)}`));
    const exchange = await this.broker(
      "exchange",
      { request, verifier, code: link.searchParams.get("code") },
      undefined,
      options,
    );
    if (exchange.status !== 200) throw new Error(`exchange failed: ${exchange.text}`);
    return exchange.body.data as {
      scope: string;
      grant: string;
      user: { id: number };
      key?: { id: number; key: string };
    };
  }

  close(): Promise<void> {
    return this.agent.close();
  }
}
