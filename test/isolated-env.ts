import { createHash } from "node:crypto";
import { appendFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { SystemSeams } from "../src/app/main.ts";
import { type BuildConfig, loadBuildConfig } from "../src/core/build-config.ts";
import { fileClipboard } from "../src/platform/clipboard/clipboard.fake.ts";
import { scriptedDialogs } from "../src/platform/dialogs/dialogs.fake.ts";
import { recordingLauncher } from "../src/platform/opener/opener.fake.ts";

/** Where the app finds its stand-in gateway: the sites and the certificate authority to trust. */
export interface GatewayPointer {
  sites: readonly { key: string; origin: string; api: string }[];
  caFile: string;
}

/** The environment of the app in an isolated home: HOME and the XDG folders inside it. */
export function isolatedEnv(home: string): Record<string, string> {
  return {
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_DATA_HOME: join(home, ".local", "share"),
    XDG_CACHE_HOME: join(home, ".cache"),
    XDG_RUNTIME_DIR: join(home, ".run"),
  };
}

/** Files of the isolated home through which a test sees and answers what would need a person. */
export function homeFiles(home: string) {
  return {
    /** One JSON line per address or path the app handed to the system. */
    opened: join(home, "opened.jsonl"),
    /** One JSON string per line per text put on the clipboard. */
    clipboard: join(home, "clipboard.jsonl"),
    /** The queue of dialog answers (see `queueDialogAnswers`). */
    dialogs: join(home, "dialogs.json"),
    /** One JSON line per installer the app ran at quit: its path and the SHA-512 (base64) of what it held. */
    installed: join(home, "installed.jsonl"),
  };
}

/** The window headless, and the opener, clipboard and dialogs recording to or answering from the home's files. */
export function isolatedSeams(home: string): SystemSeams {
  const files = homeFiles(home);
  return {
    launch: recordingLauncher(files.opened),
    clipboard: fileClipboard(files.clipboard),
    dialogs: scriptedDialogs(files.dialogs),
    headless: true,
    runInstaller(file) {
      const sha512 = createHash("sha512").update(readFileSync(file)).digest("base64");
      appendFileSync(files.installed, `${JSON.stringify({ file, sha512 })}\n`);
    },
  };
}

/** The development build configuration pointed at the stand-in gateway. */
export function standInConfig(gateway: GatewayPointer): BuildConfig {
  const [main, alternate] = gateway.sites;
  return { ...loadBuildConfig(), sites: [main, alternate], gatewayCa: gateway.caFile };
}
