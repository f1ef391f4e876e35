// The generic update feed: where it is, what its "latest.yml" offers, and whether that is worth taking.
import semver from "semver";
import { parse } from "yaml";

/** What the feed offers: the version and its installer, by address, SHA-512 (base64) and size when given. */
export interface FeedOffer {
  version: string;
  url: URL;
  fileName: string;
  /** The name it is kept under here: ours, so no feed can name a device or a reserved file. */
  localName: string;
  sha512: string;
  size?: number;
}

const feedPath = "/downloads/moravel-desktop/";
const localFeed = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})\/$/;
/** The environment variable whose exact local address replaces the site's feed. */
export const localFeedVariable = "MORAVEL_UPDATE_FEED";

/** The local feed's address when the variable holds exactly "http://127.0.0.1:{port}/". */
export function localFeedOverride(env: Record<string, string | undefined>): URL | undefined {
  const local = env[localFeedVariable];
  const port = local === undefined ? undefined : localFeed.exec(local)?.[1];
  return local !== undefined && port !== undefined && Number(port) <= 65535 ? new URL(local) : undefined;
}

/** The feed folder of a site origin, or the local override when the variable holds exactly such an address. */
export function feedAddress(siteOrigin: string, env: Record<string, string | undefined>): URL {
  return localFeedOverride(env) ?? new URL(feedPath, siteOrigin);
}

const fileNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const sha512Pattern = /^[A-Za-z0-9+/]{86}==$/;

/**
 * Reads a "latest.yml" and gives its offer when it is a release newer than `current`; null when it is not (the
 * same, older, or a pre-release). A manifest that cannot be read fails. The installer must lie in the feed folder
 * itself: its name becomes a local file name too.
 */
export function readFeed(text: string, feed: URL, current: string): FeedOffer | null {
  let manifest: unknown;
  try {
    manifest = parse(text, { maxAliasCount: 10 });
  } catch {
    throw new Error("更新信息无法读取");
  }
  if (!manifest || typeof manifest !== "object") throw new Error("更新信息无法读取");
  const fields = manifest as Record<string, unknown>;
  const version = typeof fields.version === "string" ? semver.valid(fields.version) : null;
  if (!version) throw new Error("更新信息无法读取");
  if (!isOffered(version, current)) return null;
  const first = Array.isArray(fields.files) ? (fields.files[0] as Record<string, unknown> | undefined) : undefined;
  const fileName = first?.url ?? fields.path;
  const sha512 = first?.sha512 ?? fields.sha512;
  const size = first?.size;
  if (typeof fileName !== "string" || !fileNamePattern.test(fileName) || /^\.+$/.test(fileName)) {
    throw new Error("更新信息无法读取");
  }
  if (typeof sha512 !== "string" || !sha512Pattern.test(sha512)) throw new Error("更新信息无法读取");
  if (size !== undefined && !(Number.isSafeInteger(size) && (size as number) > 0)) {
    throw new Error("更新信息无法读取");
  }
  const extension = /\.[A-Za-z0-9]{1,10}$/.exec(fileName)?.[0] ?? "";
  return {
    version,
    url: new URL(fileName, feed),
    fileName,
    localName: `moravel-desktop-${version}${extension}`,
    sha512,
    size: size as number | undefined,
  };
}

/** Whether `version` may replace `current`: a release (no pre-release) strictly newer. */
export function isOffered(version: string, current: string): boolean {
  const next = semver.valid(version);
  if (!next || semver.prerelease(next)) return false;
  const running = semver.valid(current);
  return running ? semver.gt(next, running) : false;
}
