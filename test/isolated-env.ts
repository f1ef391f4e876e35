import { join } from "node:path";

/** Where the app finds its stand-in gateway: the sites and the certificate authority to trust. */
export interface GatewayPointer {
  sites: readonly { key: string; origin: string; api: string }[];
  caFile: string;
}

/**
 * The environment of the app in an isolated home: HOME and the XDG folders inside it, the window headless, the
 * gateway pointed at the stand-in, and dialogs, clipboard and opener answering from or recording to files there.
 */
export function isolatedEnv(home: string, gateway: GatewayPointer): Record<string, string> {
  return {
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_DATA_HOME: join(home, ".local", "share"),
    XDG_CACHE_HOME: join(home, ".cache"),
    XDG_RUNTIME_DIR: join(home, ".run"),
    MRV_CHECK_HEADLESS: "1",
    MRV_CHECK_GATEWAY: JSON.stringify({ sites: gateway.sites, gatewayCa: gateway.caFile }),
    MRV_CHECK_OPEN: join(home, "opened.jsonl"),
    MRV_CHECK_CLIPBOARD: join(home, "clipboard.jsonl"),
    MRV_CHECK_DIALOG: join(home, "dialogs.json"),
  };
}
