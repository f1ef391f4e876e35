// A scriptable HTTPS gateway on loopback for the client's own tests: one listener that answers for both sites'
// hosts, records every request, and answers as the test says. The full stand-in lives in sim/.
import type { IncomingHttpHeaders } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";
import { Agent, type Dispatcher, getGlobalDispatcher, setGlobalDispatcher } from "undici";
import { useSites } from "./sites.ts";

/** One request the fake received. */
export interface FakeRequest {
  method: string;
  /** The Host header: says which site host was asked. */
  host: string;
  /** Path with query. */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** How the fake answers: a status (200), a body (records are sent as JSON), headers, or no answer at all. */
export interface FakeAnswer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Never answer (the client's time-out or cancel must end the request). */
  hang?: boolean;
}

export interface FakeGateway {
  port: number;
  /** PEM of the certificate the fake serves. */
  ca: string;
  /** The build configuration's sites for this fake: "localhost" (API on 127.0.0.1) and "127.0.0.1". */
  sites: { key: string; origin: string; api: string }[];
  requests: FakeRequest[];
  /** Sets how every following request is answered. */
  answer(handler: (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>): void;
  close(): Promise<void>;
}

/** Starts the fake on an OS-picked port. */
export async function startFakeGateway(): Promise<FakeGateway> {
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  });
  const requests: FakeRequest[] = [];
  let handler: (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer> = () => ({ status: 404, body: {} });
  const server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const request: FakeRequest = {
        method: req.method ?? "",
        host: req.headers.host ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(request);
      const answer = await handler(request);
      if (answer.hang) return;
      const body = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body ?? {});
      res.writeHead(answer.status ?? 200, { "content-type": "application/json", ...answer.headers });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    ca: pems.cert,
    sites: [
      { key: "localhost", origin: `https://localhost:${port}`, api: `https://127.0.0.1:${port}` },
      { key: "127.0.0.1", origin: `https://127.0.0.1:${port}`, api: `https://127.0.0.1:${port}` },
    ],
    requests,
    answer(next) {
      handler = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Trusts a certificate authority for every request of this process, the way the network guard does for the
 * development gateway; returns the undo. Certificates are still checked.
 */
export function trustForProcess(ca: string): () => Promise<void> {
  const previous: Dispatcher = getGlobalDispatcher();
  const agent = new Agent({ connect: { ca } });
  setGlobalDispatcher(agent);
  return async () => {
    setGlobalDispatcher(previous);
    await agent.destroy();
  };
}

/** Points the client at the fake's sites. */
export function useFakeSites(fake: FakeGateway): void {
  useSites(fake.sites);
}
