/*
 * Exercises the loading half of the connectors code against real files on disk. The first suite
 * builds an agent folder and a project root for each test, loads them with trust given or
 * withheld, and compares the resulting servers, hosts, paths and errors. The second suite writes
 * no files: it passes single entries to canOAuth and expects a yes or no. What the tests share on
 * disk is one temporary folder, removed at the end.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { canOAuth, configFile, configTexts, connectorConfig, listEntry } from "./connector-config.ts";

/**
 * Case folders and the link's target are both created under this folder, so one recursive removal
 * clears them.
 */
const folder = mkdtempSync(join(tmpdir(), "connector-config-"));
after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Without a project argument no ".runel" is created, which leaves the name free for a test that
 * puts a link there. A string is written as it stands, so a test can supply text that is not JSON.
 */
function setUp(personal: object, project?: object | string) {
  const base = mkdtempSync(join(folder, "case-"));
  const agentDir = join(base, "agent");
  const root = join(base, "project");
  mkdirSync(agentDir);
  mkdirSync(root);
  writeFileSync(join(agentDir, "mcp.json"), JSON.stringify(personal));
  if (project !== undefined) {
    mkdirSync(join(root, ".runel"));
    writeFileSync(join(root, ".runel", "mcp.json"), typeof project === "string" ? project : JSON.stringify(project));
  }
  return { agentDir, root };
}

describe("loading the connectors files through the runtime's loader", () => {
  // One enabled remote server, one disabled remote server and one local program: of the three,
  // only docs can contribute a host.
  const personal = {
    mcpServers: {
      docs: { url: "https://docs.example:8443/mcp" },
      off: { url: "https://off.example/mcp", enabled: false },
      fs: { command: "npx", args: ["x"] },
    },
  };
  // Here docs carries no address of its own, so it only adjusts the personal entry, while local is
  // a server that the project adds.
  const project = { mcpServers: { docs: { enabled: false }, local: { command: "node", args: ["s.js"] } } };

  test("the project file in .runel is read only under trust, with its adjustment of a personal server", () => {
    const { agentDir, root } = setUp(personal, project);
    // Without trust configFile is not even asked for the project path, so docs stays enabled and
    // local is absent.
    const untrusted = connectorConfig(agentDir, root, false);
    assert.deepEqual(
      untrusted.servers.map((s) => s.name),
      ["docs", "off", "fs"],
    );
    // The host keeps its port because 8443 is not the default for https.
    assert.deepEqual(untrusted.hosts, ["docs.example:8443"]);
    assert.equal(untrusted.file, join(agentDir, "mcp.json"));

    const trusted = connectorConfig(agentDir, root, true);
    const docs = trusted.servers.find((s) => s.name === "docs")!;
    // The loader read a staged copy in a temporary folder; this holds only because mapPaths puts
    // the project's real path back.
    assert.equal(docs.override, join(root, ".runel", "mcp.json"));
    assert.equal(docs.config.enabled, false);
    assert.equal(trusted.servers.find((s) => s.name === "local")?.source, join(root, ".runel", "mcp.json"));
    // The project switched docs off, off was disabled already, and the other two have no address,
    // so nothing is left.
    assert.deepEqual(trusted.hosts, [], "hosts of enabled servers only");
    assert.deepEqual(trusted.errors, []);
    // An adjusted personal server keeps the scope "global" and is marked by its override flag;
    // only a server defined by the project gets the scope "project".
    assert.deepEqual(
      trusted.servers.map(listEntry).map((e) => [e.name, e.scope, e.override, e.enabled, e.remote]),
      [
        ["docs", "global", true, false, true],
        ["off", "global", false, false, true],
        ["fs", "global", false, true, false],
        ["local", "project", false, true, false],
      ],
    );
  });

  test("invalid entries are counted, with their real file named", () => {
    const { agentDir, root } = setUp(
      { mcpServers: { bad: { url: "https://b.example/", type: "sse" }, ok: { url: "https://ok.example/" } } },
      "{ broken",
    );
    const loaded = connectorConfig(agentDir, root, true);
    // One error comes from the entry with type "sse" in the personal file, the other from the
    // project text that does not parse. Neither stops ok from loading.
    assert.equal(loaded.errors.length, 2);
    assert.ok(loaded.errors.some((e) => e.startsWith(join(root, ".runel", "mcp.json"))));
    assert.deepEqual(
      loaded.servers.map((s) => s.name),
      ["ok"],
    );
  });

  test("a project runtime folder that is a link is not read and not written", () => {
    const { agentDir, root } = setUp(personal);
    const elsewhere = mkdtempSync(join(folder, "elsewhere-"));
    writeFileSync(join(elsewhere, "mcp.json"), JSON.stringify(project));
    symlinkSync(elsewhere, join(root, ".runel"));
    // configFile refuses the linked folder; connectorConfig catches that, loads the personal file
    // alone and adds the refusal as the single error.
    const loaded = connectorConfig(agentDir, root, true);
    assert.ok(!loaded.servers.some((s) => s.name === "local"));
    assert.equal(loaded.errors.length, 1);
    assert.throws(() => configFile(agentDir, root, true, "project"), { message: configTexts.outsideProject });
    // Trust is checked before the folder is looked at, so the link does not change this message.
    assert.throws(() => configFile(agentDir, root, false, "project"), { message: configTexts.needTrust });
  });
});

describe("which servers sign in through the browser", () => {
  // The runtime's configuration names OAuth settings `oauth`; `auth` is a provider token. A server with its own
  // OAuth settings still signs in through the browser.
  const cases: [string, object, boolean][] = [
    ["plain remote", { url: "https://a.example/" }, true],
    ["remote with oauth settings", { url: "https://a.example/", oauth: { clientId: "c", callbackPort: 8765 } }, true],
    ["remote with a provider token", { url: "https://a.example/", auth: { provider: "p" } }, false],
    [
      "remote with an authorization header",
      { url: "https://a.example/", headers: { AUTHORIZATION: "Bearer x" } },
      false,
    ],
    ["remote with another header", { url: "https://a.example/", headers: { "x-key": "k" } }, true],
    ["local program", { command: "node" }, false],
  ];
  // canOAuth builds a connection without opening it, so these addresses are never contacted. The
  // upper-case header name shows that its match ignores case.
  for (const [name, config, expected] of cases) {
    test(name, () => {
      assert.equal(canOAuth({ name: "s", config: config as never, source: "f", scope: "global" }), expected);
    });
  }
});
