// How connector connections reach their servers: the runtime's transports, with every token and unauthorised step
// of a remote server inside the connector sign-in scope, and local programs started with a prepared environment.
import { homedir } from "node:os";
import { join, resolve, sep } from "node:path";
import type { McpTransportFactory } from "@earendil-works/pi-coding-agent";
import { type AuthProvider, StdioTransport } from "@earendil-works/pi-mcp";
import { runConnectorSignIn } from "../platform/network/index.ts";
import { createDefaultTransport, resolveConfigValueOrThrow } from "./runtime-mcp.ts";

/** Runs the provider's token and unauthorised operations inside the connector sign-in scope. */
export function signInScoped(provider: AuthProvider | undefined): AuthProvider | undefined {
  if (!provider) return undefined;
  return new Proxy(provider, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== "function") return value;
      if (key === "token" || key === "onUnauthorized") {
        return (...args: unknown[]) => runConnectorSignIn(() => value.apply(target, args));
      }
      return value.bind(target);
    },
  });
}

/** "~" and "~/…" (also "~" and the system's own separator) name the home folder, as the runtime reads them. */
function expandHome(value: string): string {
  if (value === "~") return homedir();
  if (value.startsWith("~/") || value.startsWith(`~${sep}`)) return join(homedir(), value.slice(2));
  return value;
}

/**
 * The connector transport. A local program does not inherit this process's environment as it is: it gets
 * `childEnv()` (the environment prepared for every program the app starts) plus the entry's own `env`.
 */
export function connectorTransport(childEnv: () => NodeJS.ProcessEnv): McpTransportFactory {
  return (entry, cwd, authProvider) => {
    const config = entry.config;
    if ("url" in config) return createDefaultTransport(entry, cwd, signInScoped(authProvider));
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(childEnv())) if (value !== undefined) env[key] = value;
    for (const [key, value] of Object.entries(config.env ?? {})) {
      env[key] = resolveConfigValueOrThrow(value, `MCP server "${entry.name}" env "${key}"`);
    }
    return new StdioTransport({
      command: expandHome(config.command),
      args: config.args?.map(expandHome),
      cwd: resolve(cwd, expandHome(config.cwd ?? ".")),
      env,
      inheritEnv: false,
      stderr: "pipe",
    });
  };
}
