/*
 * Pins the decisions about the feed with literal inputs: which version may replace which, what a
 * manifest becomes, and which address is read. A small builder writes the YAML that the reader
 * parses, so a case states little more than the field it varies. Three outcomes are kept apart: an
 * offer, null for nothing newer, and a throw for an unreadable manifest.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { feedAddress, isOffered, readFeed } from "./update-feed.ts";

/**
 * The final slash matters: a name resolved against the address replaces what follows the last
 * slash, so without it the installer would land in /downloads/.
 */
const feed = new URL("https://moravel.example/downloads/moravel-desktop/");
/**
 * 64 digest bytes take 86 base64 characters and two of padding; only this shape is checked when a
 * manifest is read.
 */
const digest = `${"A".repeat(86)}==`;

function manifest(fields: Record<string, string>): string {
  const lines = [`version: ${fields.version ?? "1.2.0"}`];
  if (fields.url !== undefined)
    lines.push("files:", `  - url: ${fields.url}`, `    sha512: ${fields.sha512 ?? digest}`);
  // The indent puts the size inside the file entry, so a case that sets a size must set a url too.
  if (fields.size !== undefined) lines.push(`    size: ${fields.size}`);
  lines.push(`path: ${fields.path ?? "Moravel-Desktop-Setup-1.2.0.exe"}`, `sha512: ${fields.topSha ?? digest}`);
  return `${lines.join("\n")}\n`;
}

describe("isOffered", () => {
  // Candidate, running version, expected answer. rc.1 is newer than rc.0 and still refused,
  // because a pre-release is turned down before the two are compared.
  const cases: [string, string, boolean][] = [
    ["1.2.0", "1.1.0", true],
    ["1.1.1", "1.1.0", true],
    ["2.0.0", "1.9.9", true],
    ["1.1.0", "1.1.0", false],
    ["1.0.9", "1.1.0", false],
    ["1.2.0-beta.1", "1.1.0", false],
    ["1.2.0-rc.1", "1.2.0-rc.0", false],
    ["v1.2.0", "1.1.0", true],
    ["1.2", "1.1.0", false],
    ["", "1.1.0", false],
    ["1.2.0", "not a version", false],
  ];
  for (const [version, current, offered] of cases) {
    test(`${version || "(empty)"} over ${current}: ${offered}`, () =>
      assert.equal(isOffered(version, current), offered));
  }
});

describe("readFeed", () => {
  test("the first file names the installer, beside the feed", () => {
    // The entry's url must win over the top-level path, so the two differ here.
    const offer = readFeed(
      manifest({ url: "Moravel-Desktop-Setup-1.2.0.exe", size: "65536", path: "old.exe" }),
      feed,
      "1.1.0",
    );
    assert.deepEqual(offer, {
      version: "1.2.0",
      url: new URL("https://moravel.example/downloads/moravel-desktop/Moravel-Desktop-Setup-1.2.0.exe"),
      fileName: "Moravel-Desktop-Setup-1.2.0.exe",
      localName: "moravel-desktop-1.2.0.exe",
      sha512: digest,
      size: 65536,
    });
  });

  test("without files, the top-level path and digest", () => {
    const offer = readFeed(manifest({}), feed, "1.1.0");
    assert.equal(offer?.fileName, "Moravel-Desktop-Setup-1.2.0.exe");
    assert.equal(offer?.size, undefined);
  });

  test("the kept name is ours whatever the feed calls the file", () => {
    // Only a last extension of 1 to 10 letters or digits survives: "a.tar.gz" keeps ".gz", while
    // the 17 letters of "verylongextension" are dropped.
    const names = ["CON.exe", "setup", "a.tar.gz", "x.verylongextension"].map(
      (path) => readFeed(manifest({ path }), feed, "1.1.0")?.localName,
    );
    assert.deepEqual(names, [
      "moravel-desktop-1.2.0.exe",
      "moravel-desktop-1.2.0",
      "moravel-desktop-1.2.0.gz",
      "moravel-desktop-1.2.0",
    ]);
  });

  const nothing: [string, string][] = [
    ["the same version", manifest({ version: "1.1.0" })],
    ["an older version", manifest({ version: "1.0.0" })],
    ["a pre-release", manifest({ version: "1.2.0-beta.1" })],
  ];
  for (const [name, text] of nothing)
    test(`${name} offers nothing`, () => assert.equal(readFeed(text, feed, "1.1.0"), null));

  // The default version 1.2.0 is newer than 1.1.0, so the bad field is reached; an older version
  // would return null before the name, digest or size is looked at.
  const refused: [string, string][] = [
    ["not YAML", "version: [1.2.0\n"],
    ["not a mapping", "- 1.2.0\n"],
    ["no version", "path: a.exe\n"],
    ["a version that is none", manifest({ version: "latest" })],
    ["a path into another folder", manifest({ path: "../../evil.exe" })],
    ["an absolute address", manifest({ url: "https://elsewhere.example/a.exe" })],
    ["a hidden or dotted name", manifest({ path: ".." })],
    ["a digest that is no SHA-512", manifest({ topSha: "abc" })],
    ["a size that is no count", manifest({ url: "a.exe", size: "-5" })],
  ];
  for (const [name, text] of refused) {
    test(`${name} is refused`, () => assert.throws(() => readFeed(text, feed, "1.1.0"), /更新信息无法读取/));
  }
});

describe("feedAddress", () => {
  const site = "https://moravel.example";
  // 70000 has five digits and fits the address pattern, so only the numeric limit stops it.
  const cases: [string, string | undefined, string][] = [
    ["no override", undefined, "https://moravel.example/downloads/moravel-desktop/"],
    ["a local feed", "http://127.0.0.1:47810/", "http://127.0.0.1:47810/"],
    ["without the final slash", "http://127.0.0.1:47810", "https://moravel.example/downloads/moravel-desktop/"],
    ["with a path", "http://127.0.0.1:47810/feed/", "https://moravel.example/downloads/moravel-desktop/"],
    ["another host", "http://localhost:47810/", "https://moravel.example/downloads/moravel-desktop/"],
    ["https", "https://127.0.0.1:47810/", "https://moravel.example/downloads/moravel-desktop/"],
    ["no port", "http://127.0.0.1/", "https://moravel.example/downloads/moravel-desktop/"],
    ["a port past 65535", "http://127.0.0.1:70000/", "https://moravel.example/downloads/moravel-desktop/"],
    ["user info", "http://a@127.0.0.1:47810/", "https://moravel.example/downloads/moravel-desktop/"],
  ];
  for (const [name, value, expected] of cases) {
    test(name, () => assert.equal(feedAddress(site, { MORAVEL_UPDATE_FEED: value }).href, expected));
  }
});
