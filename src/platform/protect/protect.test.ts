/*
 * Exercises the protectors that encrypt local records, mainly the Linux one with its two places
 * for the key: a file in the config folder, or a keyring reached through a command-line client. A
 * client path that does not exist forces the key file, and a small shell script plays a working
 * keyring. Creating a second protector on the same config folder imitates a later start, since the
 * key is cached per protector and the new one has to find it again. The cases share one temporary
 * root, but each takes its own folder, so no key leaks from one into another.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { unavailableProtector } from "./protect.fake.ts";
import { createLinuxProtector } from "./protect.linux.ts";
import { unavailableMessage } from "./protect.ts";
import { createWin32Protector } from "./protect.win32.ts";

const root = mkdtempSync(join(tmpdir(), "mrv-protect-"));
after(() => rmSync(root, { recursive: true, force: true }));
let serial = 0;
/**
 * Only names a folder and does not create it; the protector makes the config folder itself when it
 * first stores a key.
 */
const fresh = () => join(root, `case-${++serial}`);
/**
 * Starting a program that does not exist gives no exit status 0, which the protector treats like a
 * keyring that does not answer, so it falls back to the key file.
 */
const missingTool = join(root, "no-such-secret-tool");

/** A stand-in Secret Service client: keeps the one secret in a file; `down` makes it stop answering. */
function fakeSecretTool(): { path: string; secret: string; down: string } {
  const dir = fresh();
  const path = join(dir, "secret-tool");
  const secret = join(dir, "secret");
  const down = join(dir, "down");
  // The protector looks only at exit status and output, so this is enough: `store` saves standard
  // input, `lookup` prints it back, and both fail while the `down` file exists. The lookup must
  // return exactly what was stored, because the protector reads a new key back and compares it
  // before relying on the keyring.
  const script = [
    "#!/bin/sh",
    `[ -e '${down}' ] && exit 1`,
    'case "$1" in',
    `  store) cat > '${secret}' ;;`,
    `  lookup) [ -e '${secret}' ] || exit 1; cat '${secret}' ;;`,
    "  *) exit 2 ;;",
    "esac",
  ].join("\n");
  mkdirSync(dir);
  writeFileSync(path, script);
  // The protector runs the script directly as a program, so it needs the execute bit, which a
  // newly written file lacks.
  chmodSync(path, 0o755);
  return { path, secret, down };
}

describe("linux protector with a key file", () => {
  test("round-trips, carries the header and hides the plain text", () => {
    const protector = createLinuxProtector({ configDir: fresh(), secretTool: missingTool });
    assert.equal(protector.available(), true);
    const plain = Buffer.from("secret conversation text", "utf8");
    const sealed = protector.protect(plain);
    assert.deepEqual([...sealed.subarray(0, 5)], [0x4d, 0x52, 0x56, 1, 1]);
    assert.equal(sealed.includes(plain), false);
    assert.deepEqual(protector.unprotect(sealed), plain);
    // The same key and text must still give different bytes, because each call draws a new random
    // 12-byte IV; reusing one under the same key would break AES-GCM.
    assert.notDeepEqual(protector.protect(plain), sealed, "every encryption uses a new nonce");
  });

  test("keeps the key in a 0600 file that a later start reads back", () => {
    const configDir = fresh();
    const first = createLinuxProtector({ configDir, secretTool: missingTool });
    const sealed = first.protect(Buffer.from("kept"));
    const keyFile = join(configDir, "moravel-desktop", "store.key");
    // The mask drops the file type bits, so 0o100600 becomes 0o600. The key is written to a
    // temporary file with that mode and then hard-linked to its name, which keeps the mode.
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    const later = createLinuxProtector({ configDir, secretTool: missingTool });
    assert.equal(later.unprotect(sealed).toString(), "kept");
  });

  test("refuses tampered, truncated and foreign bytes", () => {
    const protector = createLinuxProtector({ configDir: fresh(), secretTool: missingTool });
    const sealed = protector.protect(Buffer.from("a record"));
    const flipped = Buffer.from(sealed);
    // The last 16 bytes are the tag and the 8 bytes of "a record" stand before it, so the
    // twentieth byte from the end lies inside the encrypted text. Changing one bit there must fail
    // authentication.
    flipped[flipped.length - 20] ^= 1;
    const other = createLinuxProtector({ configDir: fresh(), secretTool: missingTool }).protect(Buffer.from("x"));
    // The 20-byte piece is shorter than IV and tag together (28 bytes), the JSON text is no sealed
    // record, and `other` is well formed but sealed under the random key of another config folder.
    for (const bad of [flipped, sealed.subarray(0, 20), Buffer.from('{"plain":true}'), other]) {
      assert.throws(() => protector.unprotect(bad));
    }
  });

  test("a damaged key file makes the protector unavailable instead of replacing the key", () => {
    const configDir = fresh();
    createLinuxProtector({ configDir, secretTool: missingTool }).protect(Buffer.from("x"));
    const keyFile = join(configDir, "moravel-desktop", "store.key");
    // A valid file holds 32 bytes as base64, 43 characters and one "=". This text does not decode,
    // and since the file exists the protector neither asks the keyring nor makes a new key.
    writeFileSync(keyFile, "not a key");
    const protector = createLinuxProtector({ configDir, secretTool: missingTool });
    assert.equal(protector.available(), false);
    assert.throws(() => protector.protect(Buffer.from("x")), { message: unavailableMessage });
    assert.equal(readFileSync(keyFile, "utf8"), "not a key");
  });
});

describe("linux protector with a keyring", () => {
  test("stores the key in the keyring and writes no key file", () => {
    const configDir = fresh();
    const tool = fakeSecretTool();
    const first = createLinuxProtector({ configDir, secretTool: tool.path });
    assert.equal(first.available(), true);
    const sealed = first.protect(Buffer.from("in the keyring"));
    assert.equal(existsSync(join(configDir, "moravel-desktop", "store.key")), false);
    // The fake keyring holds the key as base64 text; decoded it must be the 32 bytes that AES-256
    // needs.
    assert.equal(Buffer.from(readFileSync(tool.secret, "utf8"), "base64").length, 32);
    const later = createLinuxProtector({ configDir, secretTool: tool.path });
    assert.equal(later.unprotect(sealed).toString(), "in the keyring");
  });

  test("a keyring that stops answering makes it unavailable rather than minting a new key", () => {
    const configDir = fresh();
    const tool = fakeSecretTool();
    // This first use stores the key in the keyring and leaves the marker file in the config
    // folder, which the next protector depends on.
    createLinuxProtector({ configDir, secretTool: tool.path }).protect(Buffer.from("x"));
    writeFileSync(tool.down, "");
    const protector = createLinuxProtector({ configDir, secretTool: tool.path });
    assert.equal(protector.available(), false);
    // With the keyring silent and the marker present, key lookup gives up. Without the marker it
    // would write a fresh key file, and records sealed under the keyring's key could no longer be
    // opened.
    assert.equal(existsSync(join(configDir, "moravel-desktop", "store.key")), false);
  });
});

test("the unavailable protector refuses with the user's message", () => {
  const protector = unavailableProtector();
  assert.equal(protector.available(), false);
  assert.throws(() => protector.protect(Buffer.from("x")), { message: unavailableMessage });
});

test("without the DPAPI package the Windows protector is unavailable", () => {
  // Creating the protector must not throw even without the package; the lack shows only in
  // `available` and in the error from `protect`. The result depends on the machine, as nothing
  // here hides an installed package.
  const protector = createWin32Protector();
  assert.equal(protector.available(), false);
  assert.throws(() => protector.protect(Buffer.from("x")), { message: unavailableMessage });
});
