import { existsSync, readFileSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";

/** One gateway site: its key (bare host name), the origin of its own host and the origin of its API host. */
export interface SiteConfig {
  key: string;
  origin: string;
  api: string;
}

export interface BuildConfig {
  flavor: "development" | "production";
  /** Windows application user model id. */
  appId: string;
  /** Exactly two: the main site first, then the alternate site. */
  sites: [SiteConfig, SiteConfig];
  /** PEM file of the development gateway's certificate authority; trusted only in development builds. */
  gatewayCa?: string;
  /** The installed program (the packager's marker is present): only it updates itself. */
  packaged?: boolean;
  /** The installed program's stable launcher (its installer names it), which outlives every version folder. */
  launcher?: string;
}

/** The program's own folder (the one holding package.json, `config/` and `dist/`). */
export const appRoot = resolve(import.meta.dirname, "..", "..");

/**
 * The installed program carries a `config/packaged` marker written by the packager; everything else is a
 * development build.
 */
export function loadBuildConfig(): BuildConfig {
  const packaged = existsSync(join(appRoot, "config", "packaged"));
  const file = join(appRoot, "config", packaged ? "production.json" : "development.json");
  const config = JSON.parse(readFileSync(file, "utf8")) as BuildConfig;
  if (config.gatewayCa && !isAbsolute(config.gatewayCa)) config.gatewayCa = join(appRoot, config.gatewayCa);
  if (config.flavor !== "development") delete config.gatewayCa;
  config.packaged = packaged;
  const launcher = join(appRoot, "config", "launcher");
  if (packaged && existsSync(launcher)) config.launcher = launcherText(readFileSync(launcher));
  return config;
}

/**
 * The launcher's path from its file: UTF-8 as the Linux installer writes it, or UTF-16 LE with its mark as the
 * Windows installer does (the only encoding of its own that holds every user's folder name).
 */
export function launcherText(bytes: Buffer): string {
  const utf16 = bytes[0] === 0xff && bytes[1] === 0xfe;
  return (utf16 ? bytes.subarray(2).toString("utf16le") : bytes.toString("utf8")).trim();
}

/** Host (with port, when the origin has one) of every gateway host: main site, its API host, alternate site. */
export function gatewayHostsOf(config: BuildConfig): Set<string> {
  const hosts = new Set<string>();
  for (const site of config.sites) {
    hosts.add(new URL(site.origin).host);
    hosts.add(new URL(site.api).host);
  }
  return hosts;
}

let current: BuildConfig | undefined;

/** The build configuration of this process, read once on first use. */
export function buildConfig(): BuildConfig {
  current ??= loadBuildConfig();
  return current;
}
