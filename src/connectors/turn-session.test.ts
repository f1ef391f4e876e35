// The turn's connector extensions inside a real agent session of the runtime: the reference server's tools are
// registered under their connector names, reached through our transport, and the program ends with the session.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import {
  createAgentSession,
  DefaultResourceLoader,
  SessionManager,
  SettingsManager,
} from "@earendil-works/pi-coding-agent";
import { endTurnConnectors, turnConnectors } from "./turn-connectors.ts";

const folder = mkdtempSync(join(tmpdir(), "turn-session-"));
const agentDir = join(folder, "agent");
const project = join(folder, "project");
const storage = join(folder, "store");
/**
 * Must be the same path that turnConnectors derives from storage, since the MCP log is placed
 * there.
 */
const neutral = join(storage, "agent-empty");
for (const dir of [agentDir, project, neutral]) mkdirSync(dir, { recursive: true });
const everything = join(
  import.meta.dirname,
  "../../node_modules/@modelcontextprotocol/server-everything/dist/index.js",
);
/**
 * The server program writes its process id here, as the test has no other handle on a process
 * started deep inside the session.
 */
const pidFile = join(folder, "pid");
const previous = process.env.RUNEL_CODING_AGENT_DIR;
process.env.RUNEL_CODING_AGENT_DIR = agentDir;
after(() => {
  if (previous === undefined) delete process.env.RUNEL_CODING_AGENT_DIR;
  else process.env.RUNEL_CODING_AGENT_DIR = previous;
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Tells whether the process is gone or only a zombie, which has exited but has not yet been
 * collected by its parent.
 */
function ended(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when no such process exists. A zombie still accepts it,
    // hence the second check.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    // The stat line reads like "123 (node) Z 1 …", so the part after ") " starts with the state
    // letter, and Z marks a zombie.
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z") === true;
  } catch {
    // The process can vanish between the signal and this read, which also counts as ended.
    return true;
  }
}

/**
 * Polls every 20 ms and gives up after about 20 seconds (1001 waits). Any falsy value means "not
 * yet", so a check must return something truthy to finish; an error thrown by the check ends the
 * wait at once.
 */
async function until<T>(what: string, check: () => T | undefined): Promise<T> {
  for (let tries = 0; ; tries++) {
    const value = check();
    if (value) return value;
    if (tries > 1000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test("a turn's session reaches the connector's tools and ends its program when the turn ends", async () => {
  // The server's pid is written by a wrapper that then becomes the server (same process).
  const wrapper = `require("node:fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
    process.argv = [process.argv[0], ${JSON.stringify(everything)}, "stdio"]; import(${JSON.stringify(everything)});`;
  // The program is the running Node itself by its full path, with the wrapper passed as inline
  // code.
  writeFileSync(
    join(agentDir, "mcp.json"),
    JSON.stringify({
      mcpServers: { everything: { command: process.execPath, args: ["-e", wrapper], exposure: "direct" } },
    }),
  );
  const connectors = await turnConnectors({
    project,
    permissionMode: "default",
    trusted: false,
    storage,
    allowHosts: () => {},
    childEnv: () => ({ PATH: process.env.PATH }),
  });
  assert.equal(connectors.extensions.length, 3);
  // Discovery is switched off, so the connector factories are the only extensions this loader is
  // asked to load.
  const resourceLoader = new DefaultResourceLoader({
    cwd: project,
    agentDir: neutral,
    noExtensions: true,
    noSkills: true,
    noPromptTemplates: true,
    noThemes: true,
    noContextFiles: true,
    extensionFactories: connectors.extensions,
  } as never);
  await resourceLoader.reload();
  const { session } = await createAgentSession({
    cwd: project,
    agentDir: neutral,
    resourceLoader,
    noTools: "builtin",
    sessionManager: SessionManager.inMemory(neutral),
    settingsManager: SettingsManager.inMemory({}),
  } as never);
  // Set only once the tools are there. If an earlier step throws, the error leaves through the
  // finally block and the last wait never runs with 0.
  let pid = 0;
  try {
    await session.bindExtensions({});
    await until("the connector's tools", () =>
      session.getAllTools().some((tool) => tool.name === "mcp__everything__echo") ? true : undefined,
    );
    // The wrapper writes the file before it imports the server, so it exists by the time a tool of
    // that server is registered.
    pid = Number(readFileSync(pidFile, "utf8"));
    // Without this check the final wait would also pass for a program that had died early.
    assert.ok(!ended(pid));
  } finally {
    // The shutdown event goes first because disposing alone leaves the connections open. Being in
    // finally, it also stops the program after a failed assertion.
    await endTurnConnectors(session);
    session.dispose();
  }
  await until("the connector program to end", () => (ended(pid) ? true : undefined));
});
