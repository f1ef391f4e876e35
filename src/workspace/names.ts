/**
 * The name rules of project paths. Each rule looks at one path segment, case-insensitively, and must match the
 * whole segment.
 */

const secretExact = new Set([
  ".git",
  ".svn",
  ".hg",
  ".ssh",
  ".aws",
  ".azure",
  ".gnupg",
  ".docker",
  ".kube",
  ".npmrc",
  ".pypirc",
  ".netrc",
  "_netrc",
  ".git-credentials",
  ".runel",
  ".env",
  "auth.json",
]);
const envHarmless = new Set(["example", "sample", "template", "dist", "default", "defaults"]);
const secretPattern =
  /^(?:\.moravel-.*|(?:id_rsa|id_dsa|id_ecdsa|id_ed25519)(?:\..*)?|credentials(?:\.(?:json|yaml|yml|xml|ini|toml|txt|csv|cfg|conf))?|.*\.(?:pem|key|pfx|p12|jks|keystore|dpapi))$/s;

/** True for a segment the project tools never read, write, list, search or scan (keys, tokens, VCS internals). */
export function isSecretName(segment: string): boolean {
  const name = segment.toLowerCase();
  if (secretExact.has(name)) return true;
  if (name.startsWith(".env.")) return !envHarmless.has(name.slice(5));
  return secretPattern.test(name);
}

const heavy = new Set(["node_modules", ".venv", "bower_components", ".pnpm-store", ".yarn"]);
/** True for package folders that search and change scans never descend into. */
export function isHeavyName(segment: string): boolean {
  return heavy.has(segment.toLowerCase());
}

const generated = new Set([
  "dist",
  "build",
  "out",
  "target",
  "obj",
  "coverage",
  "venv",
  ".next",
  ".nuxt",
  ".svelte-kit",
  ".turbo",
  ".parcel-cache",
  ".cache",
  ".gradle",
  ".tox",
  "__pycache__",
  ".pytest_cache",
  ".mypy_cache",
  ".ruff_cache",
]);
/** True for build-output folders: search does not descend, change scans keep names only. */
export function isGeneratedName(segment: string): boolean {
  return generated.has(segment.toLowerCase());
}

const forbiddenChars = /[<>:"|?*\u0000-\u001f]/;
const deviceName = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/s;
/** True for a segment Windows cannot hold (reserved characters, device names, trailing dot or space). */
export function isForbiddenName(segment: string): boolean {
  if (forbiddenChars.test(segment)) return true;
  if (segment.endsWith(".") || segment.endsWith(" ")) return true;
  return deviceName.test(segment.toLowerCase());
}

/** True when a path (either slash) passes through an agent-config folder (`.agents`, `.codex`). */
export function isAgentConfigPath(value: string): boolean {
  return value.split(/[\\/]/).some((part) => {
    const name = part.toLowerCase();
    return name === ".agents" || name === ".codex";
  });
}
