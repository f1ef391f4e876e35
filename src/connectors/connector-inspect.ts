// Checking a connector and signing in and out of it: one connection made for the operation, always closed.
import type { McpTransportFactory } from "@earendil-works/pi-coding-agent";
import { isConnectorAuthUrl, runConnectorSignIn } from "../platform/network/index.ts";
import {
  type McpOAuthCredentialStore,
  McpServerConnection,
  type McpServerEntry,
  signInMcpServer,
} from "./runtime-mcp.ts";

/** The name this app registers under with an authorization server. */
export const clientName = "Moravel Desktop";

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export type InspectOperation = "check" | "login" | "logout";

export interface CheckResult {
  state: "connected" | "needs-auth" | "failed" | "signed-out";
  tools: string[];
}

/** How long one connection may take before it is closed. */
export const connectMs = 12000;
const maxTools = 100;

export interface InspectOptions {
  entry: McpServerEntry;
  operation: InspectOperation;
  /** The project folder (or the neutral folder), the working folder of a local program. */
  cwd: string;
  credentials: McpOAuthCredentialStore;
  createTransport: McpTransportFactory;
  /** Opens an address in the system browser; a rejection cancels the operation. */
  openUrl(url: string): Promise<void>;
  /** Stops the operation; its reason is what the caller reports. */
  signal: AbortSignal;
  /** Called when the browser could not be opened: the caller ends the operation as cancelled. */
  cancel(): void;
  connectLimitMs?: number;
}

/**
 * One check, sign-in or sign-out. Connection errors are not failures: the connection's state says how it went.
 * Anything else that goes wrong rejects (the caller words it for the user).
 */
export async function inspectServer(options: InspectOptions): Promise<CheckResult> {
  const { entry, signal } = options;
  signal.throwIfAborted();
  const connection = new McpServerConnection({
    entry,
    cwd: options.cwd,
    createTransport: options.createTransport,
    credentials: options.credentials,
    onTools: () => {},
  });
  const stop = () => void connection.close();
  signal.addEventListener("abort", stop, { once: true });
  try {
    if (options.operation === "logout") {
      const url = connection.oauthUrl;
      if (!url) throw new Error("no sign-in address");
      await revokeTokens(await options.credentials.forServer(entry.name, url).load(), signal);
      options.credentials.remove(entry.name, url);
      return { state: "signed-out", tools: [] };
    }
    await connect(connection, options);
    if (options.operation === "login" && connection.state === "needs-auth") {
      await signIn(connection, options);
      await connect(connection, options, true);
    }
    signal.throwIfAborted();
    const state = connection.state === "connected" || connection.state === "needs-auth" ? connection.state : "failed";
    return { state, tools: connection.tools.slice(0, maxTools).map((tool) => tool.name) };
  } finally {
    signal.removeEventListener("abort", stop);
    await connection.close();
  }
}

async function connect(connection: McpServerConnection, options: InspectOptions, again = false): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      resolve();
    }, options.connectLimitMs ?? connectMs);
  });
  const attempt = (again ? connection.reconnect() : connection.getClient()).then(
    () => {},
    () => {},
  );
  try {
    await Promise.race([attempt, limit, aborted(options.signal)]);
  } finally {
    clearTimeout(timer);
  }
  // A connection still on its way after the limit counts as failed; closing ends its program or request.
  if (connection.state === "connecting") await connection.close();
  options.signal.throwIfAborted();
}

function aborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener("abort", () => resolve(), { once: true });
  });
}

async function signIn(connection: McpServerConnection, options: InspectOptions): Promise<void> {
  const url = connection.oauthUrl;
  if (!url) throw new Error("no sign-in address");
  const refused = new AbortController();
  const signal = AbortSignal.any([options.signal, refused.signal]);
  await runConnectorSignIn(() =>
    signInMcpServer({
      serverUrl: url,
      store: options.credentials.forServer(options.entry.name, url),
      // The consent page names this app, not the runtime, unless the entry names a client of its own.
      settings: { clientName: clientName, ...withoutUndefined(connection.oauthSettings()) },
      challenge: connection.challenge,
      signal,
      prompt: {
        showAuthorizationUrl(address: URL) {
          // Only an address that passes the sign-in rule reaches the browser; anything else ends the sign-in.
          if (!isConnectorAuthUrl(address)) {
            refused.abort(new Error("authorization address refused"));
            return;
          }
          options.openUrl(address.href).catch(() => options.cancel());
        },
        // Sign-in completes through the browser's loopback redirect; this prompt never answers by itself, only
        // gives up once the runtime ends it (the callback came, or the sign-in stopped).
        promptForRedirectUrl: (ended: AbortSignal) =>
          new Promise<string | undefined>((resolve) => {
            if (ended.aborted) resolve(undefined);
            else ended.addEventListener("abort", () => resolve(undefined), { once: true });
          }),
      },
    }),
  );
}

/** How long the authorization server may take to revoke one token. */
const revokeMs = 5000;

type StoredState = Awaited<ReturnType<ReturnType<McpOAuthCredentialStore["forServer"]>["load"]>>;

/**
 * Asks the authorization server to revoke the stored tokens (RFC 7009), so that a sign-out also ends them where
 * they were issued. Best effort: the local credentials are removed whatever the server answers.
 */
async function revokeTokens(state: StoredState, signal: AbortSignal): Promise<void> {
  const endpoint = state?.discovery?.authorizationServerMetadata?.revocation_endpoint;
  const clientId = state?.clientInformation?.client_id;
  if (!state?.tokens || typeof endpoint !== "string" || !isConnectorAuthUrl(endpoint) || !clientId) return;
  const tokens: [string | undefined, string][] = [
    [state.tokens.refresh_token, "refresh_token"],
    [state.tokens.access_token, "access_token"],
  ];
  for (const [token, hint] of tokens) {
    if (!token) continue;
    const body = new URLSearchParams({ token, token_type_hint: hint, client_id: clientId });
    await runConnectorSignIn(() =>
      fetch(endpoint, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body,
        signal: AbortSignal.any([signal, AbortSignal.timeout(revokeMs)]),
      }).then(
        (response) => response.body?.cancel(),
        () => {},
      ),
    );
  }
}
