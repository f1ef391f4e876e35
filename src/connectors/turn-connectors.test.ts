/*
 * Checks what a code turn gets from its connector files: how many extensions, which notices and
 * which allowed hosts. Each case rewrites the personal and the project mcp.json, calls
 * turnConnectors once and compares all three results with its row. The cases share one temporary
 * folder and run one after another, and the environment variable that names the personal folder is
 * changed for the whole run and put back at the end.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { turnConnectors } from "./turn-connectors.ts";

const folder = mkdtempSync(join(tmpdir(), "turn-connectors-"));
const agentDir = join(folder, "agent");
const project = join(folder, "project");
const storage = join(folder, "store");
mkdirSync(agentDir);
mkdirSync(join(project, ".runel"), { recursive: true });
const previous = process.env.RUNEL_CODING_AGENT_DIR;
// turnConnectors reads this variable at each call, so setting it after the import is early enough.
// Without it the personal folder would fall back to the one in the real home folder.
process.env.RUNEL_CODING_AGENT_DIR = agentDir;
after(() => {
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (previous === undefined) delete process.env.RUNEL_CODING_AGENT_DIR;
  else process.env.RUNEL_CODING_AGENT_DIR = previous;
  rmSync(folder, { recursive: true, force: true });
});

describe("a code turn's connectors", () => {
  // A row names only what matters to it: a missing mode means "default", a missing trusted means
  // false, and a missing projectFile is written as an empty object.
  const cases: {
    name: string;
    personal: object;
    projectFile?: object;
    mode?: string;
    trusted?: boolean;
    extensions: number;
    notices: string[];
    hosts: string[];
  }[] = [
    {
      name: "read-only mode loads none",
      personal: { mcpServers: { docs: { url: "https://docs.example/mcp" }, bad: { type: "sse" } } },
      mode: "readOnly",
      extensions: 0,
      notices: [],
      hosts: [],
    },
    {
      name: "an enabled remote server allows its host and installs the three extensions",
      personal: { mcpServers: { docs: { url: "https://docs.example:8443/mcp" }, fs: { command: "node" } } },
      extensions: 3,
      notices: [],
      hosts: ["docs.example:8443"],
    },
    {
      name: "invalid entries give the notice, and switched-off servers nothing else",
      personal: { mcpServers: { off: { url: "https://off.example/", enabled: false }, bad: { type: "sse" } } },
      extensions: 0,
      notices: ["有 1 条连接器配置需要检查。"],
      hosts: [],
    },
    {
      name: "the project's own server only in a trusted turn",
      personal: {},
      projectFile: { mcpServers: { own: { url: "https://own.example/mcp" } } },
      trusted: false,
      extensions: 0,
      notices: [],
      hosts: [],
    },
    {
      name: "a trusted turn uses the project's server",
      personal: {},
      projectFile: { mcpServers: { own: { url: "https://own.example/mcp" } } },
      trusted: true,
      extensions: 3,
      notices: [],
      hosts: ["own.example"],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      writeFileSync(join(agentDir, "mcp.json"), JSON.stringify(c.personal));
      // Written for every case, even as {}, so that a project server from an earlier row cannot
      // leak into the next.
      writeFileSync(join(project, ".runel", "mcp.json"), JSON.stringify(c.projectFile ?? {}));
      const allowed: string[] = [];
      const turn = await turnConnectors({
        project,
        permissionMode: c.mode ?? "default",
        trusted: c.trusted ?? false,
        storage,
        // The list stays empty when turnConnectors returns before it allows hosts, which is how
        // the rows with no extensions show that no host was added.
        allowHosts: (hosts) => allowed.push(...hosts),
        childEnv: () => ({}),
      });
      assert.equal(turn.extensions.length, c.extensions);
      assert.deepEqual(turn.notices, c.notices);
      assert.deepEqual(allowed, c.hosts);
    });
  }
});
