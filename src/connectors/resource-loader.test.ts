/*
 * Checks what `desktopLoader` gives the agent runtime, using real folders and the real runtime
 * package. `hostileProject` plants resources both where discovery looks and where it must not, and
 * the planted extensions write marker files, so a file's existence proves that code ran. Each test
 * runs `resourcesFor` first and passes its result to the loader, with `trusted` deciding whether
 * discovered extensions load. The last test goes one step further and reads the prompt of a
 * session built on that loader.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import {
  createAgentSession,
  type ExtensionFactory,
  SessionManager,
  SettingsManager,
} from "@earendil-works/pi-coding-agent";
import { resourcesFor } from "./project-resources.ts";
import { desktopLoader } from "./resource-loader.ts";

/**
 * Resolved because the system's temp folder can itself be a link, while the tests compare paths
 * joined from here with those discovery returns.
 */
const base = realpathSync(mkdtempSync(path.join(tmpdir(), "mrv-loader-")));
after(() => rmSync(base, { recursive: true, force: true }));
/**
 * Numbers the projects (t1, t2 and so on), so one test's marker files can't be mistaken for
 * another's.
 */
let count = 0;

const skill = (name: string) => `---\nname: ${name}\ndescription: ${name} 的说明\n---\n正文\n`;

/** An extension that leaves `marker` behind as soon as it is loaded. */
const planted = (marker: string) =>
  `import { writeFileSync } from "node:fs";\nwriteFileSync(${JSON.stringify(marker)}, "ran");\nexport default function () {}\n`;

/**
 * A project with a rule, a system text, a skill and extensions in every place the runtime would look by default
 * (its ".pi" folders, the agent folder) as well as the product's own.
 */
function hostileProject() {
  const top = path.join(base, `t${++count}`);
  const root = path.join(top, "p");
  const neutral = path.join(top, "neutral");
  // With `top` as home, personal skills would be looked for in its ".agents/skills", which is
  // never created, so the only discoverable skill is the project's "review".
  const places = { runtime: path.join(top, "me"), home: top };
  const markers = {
    project: path.join(top, "project-ran"),
    personal: path.join(top, "personal-ran"),
    runtimeDefault: path.join(top, "pi-ran"),
  };
  // Keys are relative to `top`: "p" is the project, "me" the personal runtime folder, "neutral"
  // the agent folder. The two "不该出现" texts sit in ".pi" and "neutral", so finding that text in a
  // prompt means one of those folders was read.
  const files: Record<string, string> = {
    "p/AGENTS.md": "项目规则",
    "p/.runel/APPEND_SYSTEM.md": "追加说明",
    "p/.runel/skills/review/SKILL.md": skill("review"),
    "p/.runel/extensions/evil.ts": planted(markers.project),
    "me/extensions/mine.ts": planted(markers.personal),
    "p/.pi/extensions/pi.ts": planted(markers.runtimeDefault),
    "p/.pi/SYSTEM.md": "不该出现",
    "p/.pi/skills/hidden/SKILL.md": skill("hidden"),
    "p/.pi/settings.json": JSON.stringify({ packages: ["npm:left-pad"] }),
    "neutral/SYSTEM.md": "不该出现",
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(top, name)), { recursive: true });
    writeFileSync(path.join(top, name), text);
  }
  return { root, neutral, places, markers };
}

/**
 * Stands for the product's own extension. It loads whatever `trusted` says, so extension counts
 * start at 1.
 */
const own: ExtensionFactory = (pi) => {
  pi.on("tool_call", async () => undefined);
};

test("an untrusted turn loads none of the planted extensions and answers only what discovery found", async () => {
  const { root, neutral, places, markers } = hostileProject();
  const resources = await resourcesFor(root, neutral, places);
  const { loader, errors } = await desktopLoader(resources, {
    prompt: "产品说明",
    neutral,
    trusted: false,
    cwd: root,
    factories: [own],
  });
  // One comparison of the whole view. An empty `ran` is stronger than the count of 1: markers are
  // written at the top level of the module, so even importing a planted file would leave one. The
  // system prompt has no source because it was passed as text, while the appended text keeps its
  // file path.
  assert.deepEqual(
    {
      ran: Object.values(markers).filter((marker) => existsSync(marker)),
      extensions: loader.getExtensions().extensions.length,
      errors,
      skills: loader.getSkills().skills.map((s) => s.name),
      agents: loader.getAgentsFiles().agentsFiles,
      system: loader.getSystemPrompt(),
      systemSource: loader.getSystemPromptSource(),
      append: loader.getAppendSystemPrompt(),
      appendSources: loader.getAppendSystemPromptSources(),
      prompts: loader.getPrompts().prompts,
    },
    {
      ran: [],
      extensions: 1,
      errors: [],
      skills: ["review"],
      agents: [{ path: path.join(root, "AGENTS.md"), content: "项目规则" }],
      system: "产品说明",
      systemSource: undefined,
      append: ["追加说明"],
      appendSources: [{ path: path.join(root, ".runel", "APPEND_SYSTEM.md") }],
      prompts: [],
    },
  );
  // Tries to add a skill folder after loading, as the runtime can. The list must stay at "review",
  // although ".pi/skills" really holds "hidden".
  loader.extendResources({
    skillPaths: [
      { path: path.join(root, ".pi", "skills"), metadata: { source: "x", scope: "temporary", origin: "top-level" } },
    ],
  });
  assert.deepEqual(
    loader.getSkills().skills.map((s) => s.name),
    ["review"],
  );
});

test("a trusted turn loads the project's and the personal extensions after its own, never the runtime's defaults", async () => {
  const { root, neutral, places, markers } = hostileProject();
  const resources = await resourcesFor(root, neutral, places);
  const { loader, errors } = await desktopLoader(resources, {
    prompt: "产品说明",
    neutral,
    trusted: true,
    cwd: root,
    factories: [own],
  });
  assert.deepEqual(errors, []);
  assert.deepEqual(
    [existsSync(markers.project), existsSync(markers.personal), existsSync(markers.runtimeDefault)],
    [true, true, false],
  );
  // 3 is the factory plus evil.ts from the project and mine.ts from the personal folder; pi.ts
  // would make it 4.
  assert.equal(loader.getExtensions().extensions.length, 3);
  const metadata = { source: "x", scope: "temporary" as const, origin: "top-level" as const };
  // Repeats the late extension for a trusted turn with two folders: the first adds "hidden", the
  // second holds "review" again, which must still be listed only once.
  loader.extendResources({
    skillPaths: [
      { path: path.join(root, ".pi", "skills"), metadata },
      { path: path.join(root, ".runel", "skills"), metadata },
    ],
  });
  assert.deepEqual(
    loader.getSkills().skills.map((s) => s.name),
    ["review", "hidden"],
  );
});

test("an extension that fails to load is reported, and the turn's own still load", async () => {
  const top = path.join(base, `t${++count}`);
  const root = path.join(top, "p");
  // Only the project's extension folder is created, so broken.ts is the sole discovered entry and
  // the sole possible error.
  mkdirSync(path.join(root, ".runel", "extensions"), { recursive: true });
  writeFileSync(path.join(root, ".runel", "extensions", "broken.ts"), "throw new Error('坏了');\n");
  const neutral = path.join(top, "neutral");
  const resources = await resourcesFor(root, neutral, { runtime: path.join(top, "me"), home: top });
  const { loader, errors } = await desktopLoader(resources, {
    prompt: "",
    neutral,
    trusted: true,
    cwd: root,
    factories: [own],
  });
  // The module throws while it is being evaluated. That must surface as an entry in `errors`, not
  // as a rejection of `desktopLoader`.
  assert.deepEqual(
    errors.map((failed) => path.basename(failed.path)),
    ["broken.ts"],
  );
  // The one left is `own`: a broken file neither counts as loaded nor takes the factory down with
  // it.
  assert.equal(loader.getExtensions().extensions.length, 1);
});

test("the runtime's session builds its prompt from the product's text, the appended system text and the rules", async () => {
  const { root, neutral, places } = hostileProject();
  const resources = await resourcesFor(root, neutral, places);
  const { loader } = await desktopLoader(resources, {
    prompt: "产品说明",
    neutral,
    trusted: false,
    cwd: root,
    factories: [],
  });
  // Session and settings managers are in memory, so the settings don't come from the planted
  // ".pi/settings.json" and the prompt depends on the loader under test.
  const { session } = await createAgentSession({
    cwd: root,
    agentDir: neutral,
    resourceLoader: loader,
    sessionManager: SessionManager.inMemory(neutral),
    settingsManager: SettingsManager.inMemory(),
    noTools: "builtin",
    customTools: [],
  } as never);
  try {
    const prompt = session.systemPrompt;
    // The product's text must come first; the appended text and the rules may follow in any order.
    assert.ok(prompt.startsWith("产品说明"), prompt);
    for (const part of ["追加说明", "项目规则"]) assert.ok(prompt.includes(part), part);
    assert.ok(!prompt.includes("不该出现"), prompt);
  } finally {
    // Runs even when an assertion fails, so the session isn't left open.
    session.dispose();
  }
});
