import { AsyncLocalStorage } from "node:async_hooks";
import { readFileSync } from "node:fs";
import { getCACertificates } from "node:tls";
import { Agent, type Dispatcher, getGlobalDispatcher, setGlobalDispatcher } from "undici";

/** Refusal of anything but https towards a gateway host. */
export const gatewayOnlyMessage = "只可通过 Moravel 网关连接";
/** Refusal of every host that is neither a gateway host, a sign-in address in a sign-in, nor a connector host. */
export const allowedHostsMessage = "只可连接 Moravel 网关和你配置的连接器";
/** Failure of a gateway or sign-in request whose answer is a redirect. */
export const redirectRefusedMessage = "已拒绝跟随重定向";

/**
 * The error of a request the guard stopped. `networkGuard` says whether the target was refused (no connection
 * was opened) or an answer was a refused redirect. The guarded `fetch` rejects with this error itself; other
 * clients on the global dispatcher see it directly (undici.request) or as the `cause` of their own error
 * (a raw undici or Node fetch: TypeError "fetch failed").
 */
export class NetworkGuardError extends Error {
  readonly networkGuard: "refused" | "redirect";
  constructor(message: string, networkGuard: "refused" | "redirect") {
    super(message);
    this.name = "NetworkGuardError";
    this.networkGuard = networkGuard;
  }
}

/** What the guard checks one target against. */
export interface NetworkRules {
  gatewayHosts: ReadonlySet<string>;
  connectorHosts: ReadonlySet<string>;
  /** Whether a connector sign-in is in progress in the calling context. */
  signIn: boolean;
  /** Loopback hosts of a local update feed, reached over http. */
  localFeedHosts?: ReadonlySet<string>;
}

/** The guard's verdict on one target; an allowed verdict carries the parsed URL that will be connected to. */
export type NetworkDecision =
  | {
      allowed: true;
      rule: "gateway" | "connectorSignIn" | "connector" | "localFeed";
      url: URL;
      redirects: "error" | "follow";
    }
  | { allowed: false; message: string };

const loopbackNames = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * Whether a URL may be used as a connector's authorisation address: no user name or password, and https, or
 * http to 127.0.0.1, localhost or [::1]. Host names are compared in the WHATWG-canonical form, so "0x7f.1"
 * counts as 127.0.0.1 (it is where the connection goes) while "localhost." does not count as localhost.
 */
export function isConnectorAuthUrl(target: string | URL): boolean {
  const url = parse(target);
  if (!url) return false;
  if (url.username !== "" || url.password !== "") return false;
  return url.protocol === "https:" || (url.protocol === "http:" && loopbackNames.has(url.hostname));
}

/**
 * Decides one target in the fixed order: gateway host (https only), a local update feed named at start (http to
 * 127.0.0.1 only), connector sign-in address while a sign-in
 * runs, connector host (http or https), else refused.
 *
 * Targets are parsed with the WHATWG URL parser, the one undici uses to connect, and compared by the canonical
 * `host` (lower case, punycode, IPv4 in dotted decimal, IPv6 compressed, default port dropped). The sets must hold
 * that same form (`new URL(...).host`). A trailing dot is deliberately not folded: "gw.example." is a different
 * name to the resolver (an absolute DNS name, never a hosts-file alias), so it matches only if a set holds it
 * exactly; an unknown spelling is refused, never let through.
 */
export function decideRequest(target: string | URL, rules: NetworkRules): NetworkDecision {
  const url = parse(target);
  if (!url) return { allowed: false, message: allowedHostsMessage };
  const host = url.host;
  if (host !== "" && rules.gatewayHosts.has(host)) {
    if (url.protocol !== "https:") return { allowed: false, message: gatewayOnlyMessage };
    return { allowed: true, rule: "gateway", url, redirects: "error" };
  }
  if (url.protocol === "http:" && url.hostname === "127.0.0.1" && rules.localFeedHosts?.has(host)) {
    return { allowed: true, rule: "localFeed", url, redirects: "error" };
  }
  if (rules.signIn && isConnectorAuthUrl(url)) {
    return { allowed: true, rule: "connectorSignIn", url, redirects: "error" };
  }
  if (host !== "" && (url.protocol === "https:" || url.protocol === "http:") && rules.connectorHosts.has(host)) {
    return { allowed: true, rule: "connector", url, redirects: "follow" };
  }
  return { allowed: false, message: allowedHostsMessage };
}

function parse(target: string | URL): URL | undefined {
  try {
    return new URL(String(target));
  } catch {
    return undefined;
  }
}

const signInScope = new AsyncLocalStorage<boolean>();

/**
 * Runs `fn` as a connector sign-in: every request started inside it, also in later asynchronous steps, may go
 * to an acceptable authorisation address (see `isConnectorAuthUrl`), with redirects refused.
 */
export function runConnectorSignIn<T>(fn: () => T): T {
  return signInScope.run(true, fn);
}

/** Whether the calling context runs inside `runConnectorSignIn`. */
export function inConnectorSignIn(): boolean {
  return signInScope.getStore() === true;
}

export interface NetworkGuardOptions {
  gatewayHosts: ReadonlySet<string>;
  /** Read on every request, so hosts added later are honoured. */
  connectorHosts: Set<string>;
  /** PEM file of a certificate authority trusted beside the default roots, by the guard's own connections only. */
  gatewayCa?: string;
  /** Whether a connector sign-in is in progress in the calling context; `inConnectorSignIn` by default. */
  connectorSignIn?: () => boolean;
  /** Loopback hosts of a local update feed (development only), reached over http. */
  localFeedHosts?: ReadonlySet<string>;
}

const legacyDispatcherKey = Symbol.for("undici.globalDispatcher.1");

/**
 * Fences every outgoing HTTP request of the process. It installs an undici global dispatcher that checks each
 * request before any name lookup or connection (this covers the `undici` package in every copy, Node's built-in
 * fetch even through a reference taken before, WebSocket and EventSource), and replaces `globalThis.fetch` with
 * a wrapper that adds the modes (redirects as errors for the gateway and sign-in addresses, no stored
 * credentials, no URL user info) and rejects with the guard's own error.
 *
 * Not covered: `node:http`/`node:https`/`node:net` and clients given an explicit undici dispatcher of their own;
 * the main process must not use those for outside traffic.
 *
 * Returns the uninstall function, which puts back the previous fetch and dispatcher and closes the guard's
 * connections.
 */
export function installNetworkGuard(options: NetworkGuardOptions): () => Promise<void> {
  const signIn = options.connectorSignIn ?? inConnectorSignIn;
  const rules = (): NetworkRules => ({
    gatewayHosts: options.gatewayHosts,
    connectorHosts: options.connectorHosts,
    signIn: signIn(),
    localFeedHosts: options.localFeedHosts,
  });
  const agent = options.gatewayCa
    ? new Agent({ connect: { ca: [...getCACertificates("default"), readFileSync(options.gatewayCa, "utf8")] } })
    : new Agent();

  const globals = globalThis as unknown as Record<symbol, unknown>;
  const previousFetch = globalThis.fetch;
  const previousDispatcher = getGlobalDispatcher();
  const previousLegacy = globals[legacyDispatcherKey];

  setGlobalDispatcher(agent.compose(guardInterceptor(rules)));
  globalThis.fetch = guardedFetch(previousFetch, rules);

  let installed = true;
  return async () => {
    if (!installed) return;
    installed = false;
    globalThis.fetch = previousFetch;
    setGlobalDispatcher(previousDispatcher);
    if (previousLegacy !== undefined) globals[legacyDispatcherKey] = previousLegacy;
    await agent.destroy();
  };
}

function guardInterceptor(rules: () => NetworkRules): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) =>
    function guardedDispatch(opts: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
      const decision = decideRequest(String(opts.origin ?? ""), rules());
      if (!decision.allowed) return fail(handler, new NetworkGuardError(decision.message, "refused"));
      // The origin we checked is the one connected to: no second parse of the caller's text, no user info.
      const checked = { ...opts, origin: decision.url.origin, headers: withoutCookies(opts.headers) };
      if (decision.redirects === "error") return dispatch(checked, refusingRedirects(handler));
      return dispatch(checked, checkingRedirects(handler, decision.url, rules));
    };
}

function fail(handler: Dispatcher.DispatchHandler, error: Error): boolean {
  if (typeof handler.onResponseError !== "function") throw error;
  handler.onResponseError(null as unknown as Dispatcher.DispatchController, error);
  return false;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Fails the request when its answer is a redirect, whatever redirect mode the client itself uses. */
function refusingRedirects(handler: Dispatcher.DispatchHandler): Dispatcher.DispatchHandler {
  return new Proxy(handler, {
    get(target, key, receiver) {
      if (key === "onResponseStart") {
        return (
          controller: Dispatcher.DispatchController,
          status: number,
          headers: Record<string, unknown>,
          ...rest: [string?]
        ) => {
          if (redirectStatuses.has(status) && headers?.location !== undefined) {
            controller.abort(new NetworkGuardError(redirectRefusedMessage, "redirect"));
            return;
          }
          return target.onResponseStart?.(controller, status, headers as never, ...rest);
        };
      }
      const value = Reflect.get(target, key, receiver);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/**
 * A connector answer that redirects may only lead to another connector host: the hop is judged here, when the
 * answer arrives, before any client follows it, and again by the guard when the client dispatches it. A hop to
 * a gateway host or a local feed is refused too, although the guard would let those through on their own.
 */
function checkingRedirects(
  handler: Dispatcher.DispatchHandler,
  from: URL,
  rules: () => NetworkRules,
): Dispatcher.DispatchHandler {
  return new Proxy(handler, {
    get(target, key, receiver) {
      if (key === "onResponseStart") {
        return (
          controller: Dispatcher.DispatchController,
          status: number,
          headers: Record<string, unknown>,
          ...rest: [string?]
        ) => {
          const location = headers?.location;
          if (redirectStatuses.has(status) && location !== undefined) {
            const hop = URL.parse(String(Array.isArray(location) ? location[0] : location), from.href);
            // A hop the guard refuses anyway is refused when the client dispatches it.
            const decision = hop ? decideRequest(hop, { ...rules(), signIn: false }) : undefined;
            if (decision?.allowed && decision.rule !== "connector") {
              controller.abort(new NetworkGuardError(allowedHostsMessage, "refused"));
              return;
            }
          }
          return target.onResponseStart?.(controller, status, headers as never, ...rest);
        };
      }
      const value = Reflect.get(target, key, receiver);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

type DispatchHeaders = Dispatcher.DispatchOptions["headers"];

/** Drops every Cookie header, in each of the header forms undici accepts. */
export function withoutCookies(headers: DispatchHeaders): DispatchHeaders {
  const isCookie = (name: unknown) => String(name).toLowerCase() === "cookie";
  if (headers == null) return headers;
  if (Array.isArray(headers)) {
    const flat: unknown[] = headers;
    const kept: unknown[] = [];
    for (let i = 0; i < flat.length; i += 2) {
      if (!isCookie(flat[i])) kept.push(flat[i], flat[i + 1]);
    }
    return kept as DispatchHeaders;
  }
  if (typeof headers === "object" && Symbol.iterator in headers) {
    // Flat, since undici reads any array as a flat name/value list.
    const kept: unknown[] = [];
    for (const [name, value] of headers as Iterable<[string, unknown]>) if (!isCookie(name)) kept.push(name, value);
    return kept as DispatchHeaders;
  }
  const kept: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) if (!isCookie(name)) kept[name] = value;
  return kept as DispatchHeaders;
}

const requestUrl = Object.getOwnPropertyDescriptor(Request.prototype, "url")!.get!;

function guardedFetch(original: typeof fetch, rules: () => NetworkRules): typeof fetch {
  return async function fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    // A real Request's URL comes from its internal slot, not from a getter that could say something else.
    const isRequest = input instanceof Request;
    const decision = decideRequest(isRequest ? requestUrl.call(input) : String(input), rules());
    if (!decision.allowed) throw new NetworkGuardError(decision.message, "refused");
    const options: RequestInit & { dispatcher?: unknown } = { ...init, credentials: "omit" };
    delete options.dispatcher;
    if (decision.redirects === "error") options.redirect = "error";
    let target: string | Request = input as Request;
    if (!isRequest) {
      const url = new URL(decision.url);
      url.username = "";
      url.password = "";
      target = url.href;
    }
    try {
      return await original(target, options);
    } catch (error) {
      throw guardErrorIn(error) ?? error;
    }
  };
}

function guardErrorIn(error: unknown): NetworkGuardError | undefined {
  let current = error;
  for (let depth = 0; depth < 4 && current instanceof Error; depth++) {
    if (current instanceof NetworkGuardError) return current;
    current = current.cause;
  }
  return undefined;
}
