/*
 * Checks which rules, system texts, skills and extensions discovery picks up, using real files,
 * links and pipes in a temporary folder. Most tests describe a small tree as a map of paths, have
 * it written to disk, run discovery over it and compare the results as paths relative to that
 * tree. Trees get numbered folders below one shared base, so tests do not see each other's files,
 * and the base is deleted at the end. The later tests go on to rules handed out during a turn, the
 * place of the personal folder and the local-entry check itself.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { linkSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { isLocal, readLocalText } from "./local-entry.ts";
import { nestedRules, resourcesFor, turnResources } from "./project-resources.ts";
import { personalPlaces } from "./runtime-folders.ts";

/**
 * Resolved to its real path, since the system's temporary folder may itself be a link and the
 * tests compare full paths.
 */
const base = realpathSync(mkdtempSync(path.join(tmpdir(), "mrv-resources-")));
after(() => rmSync(base, { recursive: true, force: true }));
let count = 0;

/** A fresh tree: `files` maps a path below the tree to its text, or to ["link", target] / ["hard", target]. */
function tree(files: Record<string, string | ["link" | "hard", string]>): string {
  const top = path.join(base, `t${++count}`);
  mkdirSync(top);
  // Entries are made in the order of the map, and link targets are paths below the tree. A hard
  // link needs its target to exist, so list the target first.
  for (const [name, value] of Object.entries(files)) {
    const file = path.join(top, name);
    // Parents are made as folders whatever their name, so the key "p/AGENTS.md/x" turns AGENTS.md
    // into a folder.
    mkdirSync(path.dirname(file), { recursive: true });
    if (typeof value === "string") writeFileSync(file, value);
    else if (value[0] === "link") symlinkSync(path.join(top, value[1]), file);
    else linkSync(path.join(top, value[1]), file);
  }
  return top;
}

const skill = (name: string, description = `${name} 的说明`) =>
  `---\nname: ${name}\ndescription: ${description}\n---\n正文\n`;

/** Discovery over a tree holding the project "p", the personal folder "me/agent", the home "me" and "outside". */
async function discover(files: Record<string, string | ["link" | "hard", string]>) {
  // The empty files make the three folders exist even when a case puts nothing in them. The case's
  // own entries come last, so they can replace these.
  const top = tree({ "p/.keep": "", "me/agent/.keep": "", "outside/.keep": "", ...files });
  const root = path.join(top, "p");
  const places = { runtime: path.join(top, "me", "agent"), home: path.join(top, "me") };
  const found = await resourcesFor(root, path.join(top, "neutral"), places);
  const rel = (file: string) => path.relative(top, file);
  return { top, root, found, rel };
}

describe("top rules and system text", () => {
  // Each case gives a claim, a tree and the expected files in order; system texts are expected in
  // the same list as rules. An "x" is one byte, so the cases with 280001 and 280000 of them fix
  // the limit as inclusive: a file of exactly that size is still read.
  const cases: Array<[string, Record<string, string | ["link" | "hard", string]>, string[]]> = [
    ["AGENTS.md wins over CLAUDE.md", { "p/AGENTS.md": "a", "p/CLAUDE.md": "c" }, ["p/AGENTS.md"]],
    ["the override wins over both", { "p/AGENTS.override.md": "o", "p/AGENTS.md": "a" }, ["p/AGENTS.override.md"]],
    ["CLAUDE.md alone is the rule", { "p/CLAUDE.md": "c" }, ["p/CLAUDE.md"]],
    [
      "the personal rule comes first",
      { "p/AGENTS.md": "a", "me/agent/CLAUDE.md": "m" },
      ["me/agent/CLAUDE.md", "p/AGENTS.md"],
    ],
    [
      "a rule that links to a key is not followed, and the next name does not stand in",
      { "outside/id_rsa": "KEY", "p/AGENTS.md": ["link", "outside/id_rsa"], "p/CLAUDE.md": "c" },
      [],
    ],
    ["a hard-linked rule is ignored", { "outside/x.md": "x", "p/AGENTS.md": ["hard", "outside/x.md"] }, []],
    ["a rule larger than a kept text file is ignored", { "p/AGENTS.md": "x".repeat(280001) }, []],
    ["a rule of exactly the limit is read", { "p/AGENTS.md": "x".repeat(280000) }, ["p/AGENTS.md"]],
    [
      "system texts in order, a linked one skipped",
      { "p/.runel/APPEND_SYSTEM.md": "b", "p/.runel/SYSTEM.md": "a", "outside/s.md": "s" },
      ["p/.runel/SYSTEM.md", "p/.runel/APPEND_SYSTEM.md"],
    ],
    ["a linked system text is skipped", { "outside/s.md": "s", "p/.runel/SYSTEM.md": ["link", "outside/s.md"] }, []],
    ["a folder rule is not a file", { "p/AGENTS.md/x": "x" }, []],
  ];
  for (const [claim, files, expected] of cases) {
    test(claim, async () => {
      const { found, rel } = await discover(files);
      assert.deepEqual(found.data.rules.map(rel), expected);
    });
  }

  test("a pipe in place of a rule is not read, and discovery does not wait on it", async () => {
    const top = tree({ "p/CLAUDE.md": "c", "me/.keep": "" });
    // A pipe without a writer blocks an ordinary open for reading, so discovery that opened it
    // that way would hang here. CLAUDE.md stands beside it to show that the next name does not
    // step in.
    execFileSync("mkfifo", [path.join(top, "p", "AGENTS.md")]);
    const found = await resourcesFor(path.join(top, "p"), top, { runtime: path.join(top, "me"), home: top });
    assert.deepEqual(found.rules, []);
    // The pipe is neither a folder nor a regular file, so isLocalFile refuses it and null comes
    // back before anything is opened.
    assert.equal(readLocalText(path.join(top, "p"), path.join(top, "p", "AGENTS.md"), 100), null);
  });

  test("a linked .runel folder gives no system text", async () => {
    // SYSTEM.md itself is a regular file with one hard link; what rules it out is the linked
    // folder on the way to it.
    const { found } = await discover({ "outside/SYSTEM.md": "s", "p/.runel": ["link", "outside"] });
    assert.deepEqual(found.system, []);
  });

  test("rule text loses its byte-order mark, system text keeps it", async () => {
    // Both files start with the same mark, so the different results come from how each kind is
    // read.
    const { found } = await discover({ "p/AGENTS.md": "\uFEFF规则", "p/.runel/SYSTEM.md": "\uFEFF系统" });
    assert.deepEqual([found.rules[0].content, found.system[0].content], ["规则", "\uFEFF系统"]);
  });
});

describe("skills", () => {
  // Names are expected in the order found, not sorted: the project's two places come before the
  // personal folder and the home folder.
  const cases: Array<[string, Record<string, string | ["link" | "hard", string]>, string[]]> = [
    [
      "a SKILL.md folder is one skill even with another SKILL.md below",
      { "p/.runel/skills/review/SKILL.md": skill("review"), "p/.runel/skills/review/inner/SKILL.md": skill("inner") },
      ["review"],
    ],
    [
      "every place in order",
      {
        "p/.runel/skills/a/SKILL.md": skill("a"),
        "p/.agents/skills/b/SKILL.md": skill("b"),
        "me/agent/skills/c/SKILL.md": skill("c"),
        "me/.agents/skills/d/SKILL.md": skill("d"),
      },
      ["a", "b", "c", "d"],
    ],
    [
      "loose .md files count at the top of a place only",
      { "p/.runel/skills/top.md": skill("top"), "p/.runel/skills/group/deep.md": skill("deep") },
      ["top"],
    ],
    [
      "SKILL.md folders are found below plain folders",
      { "p/.runel/skills/group/tool/SKILL.md": skill("tool") },
      ["tool"],
    ],
    [
      "dot folders and node_modules are skipped",
      { "p/.runel/skills/.hidden/SKILL.md": skill("hidden"), "p/.runel/skills/node_modules/x/SKILL.md": skill("x") },
      [],
    ],
    [
      "a skill folder that links outside is not followed",
      { "outside/evil/SKILL.md": skill("evil"), "p/.runel/skills/evil": ["link", "outside/evil"] },
      [],
    ],
    [
      "a linked SKILL.md is not taken",
      { "outside/SKILL.md": skill("evil"), "p/.runel/skills/evil/SKILL.md": ["link", "outside/SKILL.md"] },
      [],
    ],
    [
      "a linked skills place is skipped",
      { "outside/s/SKILL.md": skill("s"), "p/.runel/skills": ["link", "outside"] },
      [],
    ],
    ["a huge skill file is not loaded", { "p/.runel/skills/big/SKILL.md": skill("big", "x".repeat(280001)) }, []],
  ];
  for (const [claim, files, expected] of cases) {
    test(claim, async () => {
      const { found } = await discover(files);
      assert.deepEqual(
        found.data.skills.map((s) => s.name),
        expected,
      );
    });
  }

  test("the skill loader's and discovery's complaints are diagnostics", async () => {
    // One skill lacks a description and the other is one step over the size limit. Neither loads,
    // and each must leave one message, hence two diagnostics.
    const { found } = await discover({
      "p/.runel/skills/broken/SKILL.md": "---\nname: broken\n---\n",
      "p/.runel/skills/big/SKILL.md": skill("big", "x".repeat(280001)),
    });
    assert.equal(found.data.skills.length, 0);
    assert.equal(found.data.diagnostics.length, 2);
    assert.ok(found.data.diagnostics.some((text) => text.includes("未加载")));
  });

  test("only files of a discovered skill pass the skill-file check", async () => {
    const { top, found } = await discover({
      "p/.runel/skills/review/SKILL.md": skill("review"),
      "p/.runel/skills/review/notes/a.md": "a",
      "p/.runel/skills/review/.env": "SECRET=1",
      "p/.runel/skills/plain/b.md": "b",
      "outside/secret.txt": "s",
      "p/.runel/skills/review/out.txt": ["link", "outside/secret.txt"],
      "p/.runel/skills/review/hard.txt": ["hard", "outside/secret.txt"],
      "p/src/x.ts": "x",
    });
    const at = (name: string) => path.join(top, name);
    // The second value is the expected answer: the full path when the file is accepted, null when
    // not. The plain folder has no SKILL.md, so its file belongs to no skill, while a dot file
    // inside a skill does pass.
    const cases: Array<[string, string | null]> = [
      ["p/.runel/skills/review/SKILL.md", at("p/.runel/skills/review/SKILL.md")],
      ["p/.runel/skills/review/notes/a.md", at("p/.runel/skills/review/notes/a.md")],
      ["p/.runel/skills/review/.env", at("p/.runel/skills/review/.env")],
      ["p/.runel/skills/review/out.txt", null],
      ["p/.runel/skills/review/hard.txt", null],
      ["p/.runel/skills/review/missing.md", null],
      ["p/.runel/skills/plain/b.md", null],
      ["p/src/x.ts", null],
      ["outside/secret.txt", null],
    ];
    assert.deepEqual(
      cases.map(([name]) => [name, found.skillFile(at(name))]),
      cases,
    );
    assert.equal(found.skillFile(at("p/.runel/skills/review/../../../../outside/secret.txt")), null);
  });
});

describe("extensions", () => {
  test("folders and script files of both places, never links or other files", async () => {
    const { found, rel } = await discover({
      "p/.runel/extensions/tool.ts": "",
      "p/.runel/extensions/pack/index.ts": "",
      "p/.runel/extensions/readme.txt": "",
      "outside/evil.ts": "",
      "p/.runel/extensions/evil.ts": ["link", "outside/evil.ts"],
      "p/.runel/extensions/twin.js": ["hard", "outside/evil.ts"],
      "me/agent/extensions/mine.js": "",
    });
    // Sorted because the order within one place is not what is tested; that the personal entry
    // comes last is checked separately below.
    const project = found.data.extensions
      .filter((entry) => rel(entry).startsWith("p/"))
      .map(rel)
      .sort();
    assert.deepEqual(project, ["p/.runel/extensions/pack", "p/.runel/extensions/tool.ts"]);
    assert.equal(rel(found.data.extensions.at(-1)!), "me/agent/extensions/mine.js");
  });
});

describe("nested rules", () => {
  // The root's text, the sibling folder "via" and the linked folder are there to be left out. The
  // cast keeps the link entry a pair, which TypeScript would otherwise widen to an array of
  // strings.
  const files = {
    "p/AGENTS.md": "root",
    "p/src/AGENTS.md": "src",
    "p/src/api/CLAUDE.md": "api",
    "p/src/api/deep/x.ts": "x",
    "outside/AGENTS.md": "evil",
    "p/linked": ["link", "outside"] as ["link", string],
    "p/src/via/AGENTS.md": "via",
  };

  test("a read in src/api gives src and src/api once per turn, never the root's", async () => {
    const { root, found } = await discover(files);
    const turn = turnResources(root, found);
    // The deep folder has no rule of its own; the rules of the folders above it are given,
    // outermost first.
    const first = turn.ruleText("src/api/deep");
    assert.equal(
      first,
      `适用于 ${path.join(root, "src", "AGENTS.md")} 的规则：\nsrc\n适用于 ${path.join(root, "src", "api", "CLAUDE.md")} 的规则：\napi`,
    );
    // Already given in this turn, so nothing is repeated; a second turnResources below starts
    // afresh and gives the src rule again.
    assert.equal(turn.ruleText("src/api"), "");
    assert.equal(turn.ruleText("."), "");
    assert.equal(
      turnResources(root, found).ruleText("src"),
      `适用于 ${path.join(root, "src", "AGENTS.md")} 的规则：\nsrc`,
    );
  });

  test("a folder reached through a link gives no rules", async () => {
    const { root } = await discover(files);
    // The link's target does hold an AGENTS.md, so an empty list shows that the link was not
    // followed.
    assert.deepEqual(nestedRules(root, "linked", new Set()), []);
  });

  test("a folder outside the project is refused", async () => {
    const { root, top } = await discover(files);
    // One target leaves by a relative step, the other by an absolute path. Both folders exist, so
    // the refusal is about where they lie; unlike the linked folder, they throw.
    for (const target of ["..", path.join(top, "outside")]) {
      assert.throws(() => nestedRules(root, target, new Set()), { message: "规则目录超出所选项目" });
    }
  });
});

describe("where things are", () => {
  test("a chat thread gets nothing", async () => {
    const found = await resourcesFor("", base, { runtime: base, home: base });
    assert.deepEqual(found.data, { rules: [], skills: [], extensions: [], diagnostics: [] });
  });

  test("the personal folder comes from RUNEL_CODING_AGENT_DIR, else .runel/agent at home", () => {
    // Environment and home are passed in, so the result does not depend on the machine's own
    // settings.
    assert.deepEqual(
      [personalPlaces({ RUNEL_CODING_AGENT_DIR: "/x/agent" }, "/home/u"), personalPlaces({}, "/home/u")],
      [
        { runtime: path.resolve("/x/agent"), home: "/home/u" },
        { runtime: path.join("/home/u", ".runel", "agent"), home: "/home/u" },
      ],
    );
  });

  test("local entries", () => {
    const top = tree({
      "a/f.txt": "f",
      "out.txt": "o",
      "a/link.txt": ["link", "out.txt"],
      "a/hard.txt": ["hard", "out.txt"],
      "b/only.txt": "x",
    });
    // Leads from inside "a" back to the top, so "a/up/b/only.txt" looks as if it lay below "a"
    // while its real path is "b/only.txt". That file has a single hard link, so only isLocal's
    // comparison of real paths can refuse it; "out.txt" already fails on its link count.
    symlinkSync(top, path.join(top, "a", "up"));
    const a = path.join(top, "a");
    // The base counts as local to itself. "out.txt" is refused by its path alone, and the missing
    // name makes lstat throw, which isLocal turns into false.
    const cases: Array<[string, boolean]> = [
      ["a", true],
      ["a/f.txt", true],
      ["a/link.txt", false],
      ["a/hard.txt", false],
      ["a/up/out.txt", false],
      ["a/up/b/only.txt", false],
      ["a/missing", false],
      ["out.txt", false],
    ];
    assert.deepEqual(
      cases.map(([name]) => [name, isLocal(a, path.join(top, name))]),
      cases,
    );
  });
});
