import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { ViewUpdater } from "../common/index.ts";
import { brokenDownloadMessage, unreachableMessage } from "./update-download.ts";
import { localFeedVariable } from "./update-feed.ts";
import { createUpdater, notReadyMessage, scheduleChecks, type UpdaterOptions } from "./updater.ts";

const installer = Buffer.alloc(40000, 7);
const digest = createHash("sha512").update(installer).digest("base64");

/** How the stand-in feed answers: the published version and what happens to the installer's bytes. */
const feedState = {
  version: "1.2.0",
  latestRequests: 0,
  body: "whole" as "whole" | "tampered" | "truncated" | "held" | "missing",
  /** Opens a held download: the rest of the bytes follow. */
  release: () => {},
  /** Settles once a held download has sent its first half (fresh for each test). */
  halfSent: Promise.resolve(),
  reached: () => {},
};

let server: Server;
let env: Record<string, string>;
const root = mkdtempSync(join(tmpdir(), "mrv-updater-"));

before(async () => {
  server = createServer((req, res) => {
    if (req.url === "/latest.yml") {
      feedState.latestRequests += 1;
      const name = `Moravel-Desktop-Setup-${feedState.version}.exe`;
      // The manifest gives the true digest and full size whatever the body mode, so a tampered or
      // cut body is what disagrees with it.
      res.end(
        `version: ${feedState.version}\nfiles:\n  - url: ${name}\n    sha512: ${digest}\n    size: ${installer.length}\n`,
      );
      return;
    }
    if (feedState.body === "missing") {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-length": String(installer.length) });
    const half = installer.subarray(0, installer.length / 2);
    // 20000 good and 20000 changed bytes add up to the announced 40000, so the size check passes
    // and the digest alone exposes the change.
    if (feedState.body === "tampered") res.end(Buffer.concat([half, Buffer.alloc(installer.length / 2, 8)]));
    else if (feedState.body === "truncated") res.write(half, () => res.destroy());
    else if (feedState.body === "held") {
      // Set before the write, whose callback wakes the test: by then release must already open
      // this response.
      feedState.release = () => res.end(installer.subarray(installer.length / 2));
      res.write(half, feedState.reached);
    } else res.end(installer);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Without the final slash the variable would be ignored and the checks would go to the site's
  // own address.
  env = { [localFeedVariable]: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
});
after(() => {
  server.close();
  server.closeAllConnections();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  feedState.version = "1.2.0";
  feedState.latestRequests = 0;
  feedState.body = "whole";
  // A fresh promise each time, since one already settled would let a test run on before its own
  // first half was sent.
  feedState.halfSent = new Promise((resolve) => {
    feedState.reached = resolve;
  });
});

let runs = 0;

/** Turns of the event loop until `done` holds (each turn lets the download's own steps run). */
async function waitUntil(done: () => boolean): Promise<void> {
  // setImmediate lets I/O callbacks run between looks, which a loop over resolved promises would
  // not. There is no limit: a condition that never holds never returns.
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

/** A controller over the stand-in feed with a clock the test moves; records changes and installers run. */
function controller(overrides: Partial<UpdaterOptions> = {}) {
  let now = 1_000_000;
  const changes: ViewUpdater[] = [];
  const installed: string[] = [];
  const quits: number[] = [];
  runs += 1;
  // A folder of its own, because creating a controller empties the updates folder it is given.
  const dataDir = join(root, `run-${runs}`);
  const updater = createUpdater({
    siteOrigin: () => "https://moravel.example",
    // Reads the updater inside its own callback, which works because no change is reported before
    // createUpdater returns.
    onChange: () => changes.push(updater.state()),
    automatic: true,
    current: "1.1.0",
    installed: true,
    env,
    dataDir,
    now: () => now,
    quit: () => quits.push(now),
    runInstaller: (file) => installed.push(file),
    ...overrides,
  });
  return {
    updater,
    changes,
    installed,
    quits,
    dataDir,
    advance: (ms: number) => {
      now += ms;
    },
    statuses: () => changes.map((change) => change.status),
    /** Resolves once the state has left "downloading" (each change is a push; no waiting on time). */
    settled: () =>
      new Promise<ViewUpdater>((resolve) => {
        // If no download is under way this resolves at once, so it is to be called after the check
        // has resolved.
        const look = () => {
          const state = updater.state();
          if (state.status !== "downloading") resolve(state);
          else setImmediate(look);
        };
        look();
      }),
  };
}

describe("the update controller", () => {
  test("a manual check downloads, shows progress and ends ready with a checked file", async () => {
    const app = controller();
    // The download is started but not awaited by the check, so the state given here is still its
    // first, at 0 percent.
    const given = await app.updater.check(true);
    assert.deepEqual(
      { status: given.status, version: given.version, percent: given.percent, current: given.current },
      { status: "downloading", version: "1.2.0", percent: 0, current: "1.1.0" },
    );
    const ready = await app.settled();
    assert.equal(ready.status, "ready");
    assert.equal(ready.version, "1.2.0");
    const statuses = app.statuses();
    assert.deepEqual([statuses[0], statuses[1], statuses.at(-1)], ["checking", "downloading", "ready"]);
    const percents = app.changes.filter((change) => change.status === "downloading").map((change) => change.percent);
    assert.ok(percents.includes(100), "the download reaches 100");
    // The 0 set when the version was found and the 0 reported by the download must show once.
    // Removing duplicates and sorting changes nothing only if the percents strictly rise.
    assert.deepEqual(
      percents,
      [...new Set(percents)].sort((a, b) => Number(a) - Number(b)),
      "no repeated or falling percent",
    );
    assert.deepEqual(readdirSync(join(app.dataDir, "updates")), ["moravel-desktop-1.2.0.exe"]);
  });

  test("two automatic checks within 10 minutes make one feed request; a manual one right after still checks", async () => {
    // The same version as the running one ends in "latest", so no download stands in the way of
    // the next check.
    feedState.version = "1.1.0";
    const app = controller();
    assert.equal((await app.updater.check()).status, "latest");
    app.advance(9 * 60 * 1000);
    await app.updater.check();
    assert.equal(feedState.latestRequests, 1);
    await app.updater.check(true);
    assert.equal(feedState.latestRequests, 2);
    // The manual check at minute 9 restarted the gap. Exactly 10 minutes later counts as past it,
    // since only a shorter time is skipped.
    app.advance(10 * 60 * 1000);
    await app.updater.check();
    assert.equal(feedState.latestRequests, 3);
  });

  test("checks under way are shared", async () => {
    feedState.version = "1.1.0";
    const app = controller();
    // The second call finds the first still waiting for the feed and gets the same promise.
    const [first, second] = await Promise.all([app.updater.check(true), app.updater.check(true)]);
    assert.equal(feedState.latestRequests, 1);
    assert.deepEqual(first, second);
  });

  test("with automatic updating off only a manual check runs, and it installs only on request", async () => {
    const app = controller({ automatic: false });
    assert.equal((await app.updater.check()).status, "idle");
    assert.equal(feedState.latestRequests, 0);
    await app.updater.check(true);
    assert.equal((await app.settled()).status, "ready");
    app.updater.atQuit();
    assert.deepEqual(app.installed, [], "no install at quit without the setting");
    app.updater.install();
    assert.deepEqual(app.quits, [], "the quit waits for the next turn");
    // install queued its quit with setImmediate first, so this later one runs after it.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(app.quits.length, 1);
    app.updater.atQuit();
    assert.deepEqual(app.installed, [join(app.dataDir, "updates", "moravel-desktop-1.2.0.exe")]);
  });

  test("with automatic updating on, a ready version installs at quit", async () => {
    const app = controller();
    await app.updater.check();
    await app.settled();
    app.updater.atQuit();
    assert.equal(app.installed.length, 1);
  });

  test("a quit during a download ends it and keeps none of its bytes", async () => {
    feedState.body = "held";
    const app = controller();
    await app.updater.check(true);
    // The server having sent the half does not mean the file exists yet, so the next wait looks
    // for the partial file before quitting.
    await feedState.halfSent;
    const folder = join(app.dataDir, "updates");
    await waitUntil(() => readdirSync(folder).some((name) => name.endsWith(".part")));
    app.updater.atQuit();
    // atQuit only aborts; the download removes its partial file later, when its read fails.
    await waitUntil(() => readdirSync(folder).length === 0);
    assert.deepEqual(app.installed, []);
  });

  test("installers an earlier run left behind go when the installed program starts", async () => {
    const first = controller();
    await first.updater.check(true);
    await first.settled();
    const folder = join(first.dataDir, "updates");
    assert.equal(readdirSync(folder).length, 1);
    // No check is needed: the folder is cleared while the controller is being created.
    controller({ dataDir: first.dataDir });
    assert.deepEqual(readdirSync(folder), []);
  });

  test("an unpackaged program never checks", async () => {
    const app = controller({ installed: false });
    assert.equal((await app.updater.check(true)).status, "idle");
    assert.equal(feedState.latestRequests, 0);
    assert.deepEqual(app.changes, []);
  });

  test("install before the download is ready fails", async () => {
    const app = controller();
    assert.throws(() => app.updater.install(), new RegExp(notReadyMessage));
    feedState.body = "held";
    await app.updater.check(true);
    await feedState.halfSent;
    assert.throws(() => app.updater.install(), new RegExp(notReadyMessage));
    feedState.release();
    assert.equal((await app.settled()).status, "ready");
  });

  test("switching automatic updating off during a download cancels it and shows idle", async () => {
    feedState.body = "held";
    const app = controller();
    await app.updater.check();
    await feedState.halfSent;
    // The state turns idle at once. The aborted download fails later, and that result is ignored
    // because it no longer is the current download.
    app.updater.setAutomatic(false);
    assert.equal(app.updater.state().status, "idle");
    feedState.release();
    // A later manual check proves the cancelled download left nothing behind: it starts a fresh one.
    feedState.body = "whole";
    await app.updater.check(true);
    assert.equal((await app.settled()).status, "ready");
    assert.deepEqual(readdirSync(join(app.dataDir, "updates")), ["moravel-desktop-1.2.0.exe"]);
  });

  test("switching automatic updating off when ready keeps ready, and checks wait for the install", async () => {
    const app = controller();
    await app.updater.check(true);
    await app.settled();
    app.updater.setAutomatic(false);
    assert.equal(app.updater.state().status, "ready");
    assert.equal((await app.updater.check(true)).status, "ready", "no check once ready");
  });

  // The first has the right length and fails on the digest; the second fails while being read.
  // Both end in the same message and leave no file.
  const broken: ["tampered" | "truncated", string][] = [
    ["tampered", "other bytes of the same size"],
    ["truncated", "the connection closes halfway"],
  ];
  for (const [body, how] of broken) {
    test(`a ${body} download (${how}) is refused and deleted`, async () => {
      feedState.body = body;
      const app = controller();
      await app.updater.check(true);
      const state = await app.settled();
      assert.equal(state.status, "error");
      assert.equal(state.version, "1.2.0");
      assert.equal(state.message, brokenDownloadMessage);
      assert.deepEqual(readdirSync(join(app.dataDir, "updates")), [], "nothing is kept");
      app.updater.atQuit();
      assert.deepEqual(app.installed, []);
      assert.throws(() => app.updater.install(), new RegExp(notReadyMessage));
    });
  }

  test("a failed check becomes an error of one line, and the next check may clear it", async () => {
    // fetch fails on port 1 without any answer, which gives the unreachable text in place of the
    // system's own error.
    const app = controller({ env: { [localFeedVariable]: "http://127.0.0.1:1/" } });
    const failed = await app.updater.check(true);
    assert.equal(failed.status, "error");
    assert.equal(failed.message, unreachableMessage);
    const again = controller();
    feedState.version = "1.1.0";
    assert.equal((await again.updater.check(true)).status, "latest");
  });

  test("a missing installer is an error with the known version", async () => {
    feedState.body = "missing";
    const app = controller();
    await app.updater.check(true);
    const state = await app.settled();
    assert.deepEqual([state.status, state.version], ["error", "1.2.0"]);
  });

  test("a ready file changed on disk before quit is deleted, not run", async () => {
    const app = controller();
    await app.updater.check(true);
    await app.settled();
    const file = join(app.dataDir, "updates", "moravel-desktop-1.2.0.exe");
    const { writeFileSync } = await import("node:fs");
    // The file passed its check when downloaded; atQuit hashes it again just before running it,
    // and that second check must catch this.
    writeFileSync(file, "changed");
    app.updater.atQuit();
    assert.deepEqual(app.installed, []);
    assert.equal(existsSync(file), false);
  });
});

describe("the schedule", () => {
  test("one check after 15 s and one every 6 hours, on timers that keep nothing alive", () => {
    const set: [string, number, boolean][] = [];
    const callbacks: (() => void)[] = [];
    const timer = (kind: string) => (fn: () => void, ms: number) => {
      const entry: [string, number, boolean] = [kind, ms, false];
      set.push(entry);
      callbacks.push(fn);
      return {
        unref() {
          entry[2] = true;
        },
      };
    };
    let checks = 0;
    const stop = scheduleChecks(
      {
        check: async (manual?: boolean) => {
          // Scheduled checks must count as automatic, so that the setting and the 10-minute gap
          // apply to them.
          assert.equal(manual, undefined);
          checks += 1;
          return { status: "idle", current: "1.1.0" };
        },
      },
      { setTimeout: timer("once"), setInterval: timer("every") },
    );
    assert.deepEqual(set, [
      ["once", 15_000, true],
      ["every", 21_600_000, true],
    ]);
    assert.equal(checks, 0);
    // Run by hand in place of the time. The stub counts before its promise settles, so the total
    // is right straight after the loop.
    for (const fn of callbacks) fn();
    assert.equal(checks, 2, "each timer runs an automatic check");
    stop();
  });
});
