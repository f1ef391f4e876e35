// `node test/connector-in-child.ts '<server record JSON>'`: connects one connector as the app's check does, says
// "connected" on standard output and then holds the connection until it is ended. Crash tests SIGKILL it.
import { connectorTransport } from "../src/connectors/connector-transport.ts";
import { McpOAuthCredentialStore, McpServerConnection } from "../src/connectors/runtime-mcp.ts";

const config = JSON.parse(process.argv[2] ?? "{}");
const memory = {
  withLock: <T>(fn: (current: string | undefined) => { result: T }) => fn(undefined).result,
  withLockAsync: async <T>(fn: (current: string | undefined) => Promise<{ result: T }>) => (await fn(undefined)).result,
};
const connection = new McpServerConnection({
  entry: { name: "held", config, source: "f", scope: "global" },
  cwd: process.cwd(),
  createTransport: connectorTransport(() => ({ PATH: process.env.PATH })),
  credentials: new McpOAuthCredentialStore(memory),
  onTools: () => {},
});
await connection.getClient();
process.stdout.write(`${connection.state}\n`);
setInterval(() => {}, 1000);
