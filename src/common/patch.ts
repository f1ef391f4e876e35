/**
 * Structural diff and patch of JSON values, used to carry a snapshot over the page pipe as what changed since the
 * snapshot the page holds. `applyPatch(prev, diffJson(prev, next))` deep-equals `next`; parts that did not change
 * keep their identity in the result, so the page's renderer can skip them.
 *
 * Contract: values are JSON (plain objects, arrays, strings, numbers, booleans, null). `undefined` members are
 * treated as absent, as JSON.stringify does.
 */
export type PatchPath = (string | number)[];
export type PatchOp =
  | { p: PatchPath; v: unknown } // set
  | { p: PatchPath; a: string } // append to a string
  | { p: PatchPath; d: 1 } // delete a member
  | { p: PatchPath; n: number }; // cut an array to this length

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The operations that turn `prev` into `next`; an empty list when they are equal. */
export function diffJson(prev: unknown, next: unknown): PatchOp[] {
  const ops: PatchOp[] = [];
  walk(prev, next, [], ops);
  return ops;
}

// `path` is one stack shared by the whole walk; an operation takes a copy of it.
function walk(prev: unknown, next: unknown, path: PatchPath, ops: PatchOp[]): void {
  if (prev === next) return;
  if (Array.isArray(prev) && Array.isArray(next)) {
    const common = Math.min(prev.length, next.length);
    for (let i = 0; i < common; i++) {
      path.push(i);
      walk(prev[i], next[i], path, ops);
      path.pop();
    }
    if (next.length < prev.length) ops.push({ p: [...path], n: next.length });
    for (let i = common; i < next.length; i++) ops.push({ p: [...path, i], v: next[i] });
    return;
  }
  if (isRecord(prev) && isRecord(next)) {
    for (const key of Object.keys(next)) {
      if (next[key] === undefined) continue;
      if (prev[key] === undefined) ops.push({ p: [...path, key], v: next[key] });
      else {
        path.push(key);
        walk(prev[key], next[key], path, ops);
        path.pop();
      }
    }
    for (const key of Object.keys(prev)) {
      if (prev[key] !== undefined && next[key] === undefined) ops.push({ p: [...path, key], d: 1 });
    }
    return;
  }
  if (typeof prev === "string" && typeof next === "string" && next.length > prev.length && next.startsWith(prev)) {
    ops.push({ p: [...path], a: next.slice(prev.length) });
    return;
  }
  ops.push({ p: [...path], v: next });
}

// Values made by `sealJson`: frozen all the way down and JSON-clean, so they can be shared instead of copied.
const sealed = new WeakSet<object>();

/**
 * A JSON copy of `value` frozen all the way down, which `copyJson` shares instead of copying. A part of the
 * snapshot that is rebuilt only when it changes (and is sealed then) costs its copy once, and an unchanged one
 * is skipped by identity when diffed against the snapshot sent before.
 */
export function sealJson<T>(value: T): T {
  const copy = copyJson(value);
  const freeze = (node: unknown) => {
    if (typeof node !== "object" || node === null || sealed.has(node)) return;
    for (const item of Object.values(node)) freeze(item);
    Object.freeze(node);
    sealed.add(node);
  };
  freeze(copy);
  return copy as T;
}

/**
 * A copy of a JSON value that later changes of the original cannot reach: objects and arrays are copied, strings
 * (immutable) are shared, sealed parts (`sealJson`) are shared, members that JSON would drop are dropped. Several
 * times cheaper than a JSON round trip on text-heavy values.
 */
export function copyJson(value: unknown): unknown {
  if (typeof value === "object" && value !== null && sealed.has(value)) return value;
  if (Array.isArray(value)) {
    const copy = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const item = copyJson(value[i]);
      copy[i] = item === undefined ? null : item;
    }
    return copy;
  }
  if (typeof value === "object" && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const item = copyJson((value as Record<string, unknown>)[key]);
      if (item !== undefined) copy[key] = item;
    }
    return copy;
  }
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "function" || typeof value === "symbol" || typeof value === "bigint") return undefined;
  return value;
}

/** `prev` with the operations applied; `prev` itself is never modified. */
export function applyPatch(prev: unknown, ops: readonly PatchOp[]): unknown {
  // Containers copied by this patch may be changed in place by its later operations: each is copied once.
  const own = new Set<unknown>();
  let root = prev;
  for (const op of ops) root = applyOne(root, op, 0, own);
  return root;
}

function applyOne(node: unknown, op: PatchOp, depth: number, own: Set<unknown>): unknown {
  if (depth === op.p.length) {
    if ("v" in op) return op.v;
    if ("a" in op) return `${typeof node === "string" ? node : ""}${op.a}`;
    if ("n" in op) return Array.isArray(node) ? node.slice(0, op.n) : node;
    return node;
  }
  const key = op.p[depth];
  const last = depth === op.p.length - 1;
  if (Array.isArray(node)) {
    const copy = own.has(node) ? node : node.slice();
    own.add(copy);
    copy[key as number] = applyOne(node[key as number], op, depth + 1, own);
    return copy;
  }
  const copy: Record<string, unknown> = isRecord(node) ? (own.has(node) ? node : { ...node }) : {};
  own.add(copy);
  if (last && "d" in op) delete copy[key];
  else copy[key] = applyOne(copy[key], op, depth + 1, own);
  return copy;
}
