// Changes to a connectors file: checked against the file as it is, written whole and atomically, keeping every
// member this product does not know.
import { randomUUID } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";
import { mcpNamespace, validateMcpServerConfig } from "@earendil-works/pi-mcp";
import type { McpServerEntry } from "./runtime-mcp.ts";

export const changeTexts = {
  name: "连接器名称只支持 1 至 64 位字母、数字、下划线和短横线",
  notRegular: "请从配置文件入口编辑此连接器",
  unparsable: "连接器配置文件格式有误，请先修正原文件",
  shape: "连接器配置文件格式有误",
  duplicate: "已有同名连接器，请换一个名称",
  noAddress: "请输入连接地址或程序名",
  notUrl: "请输入完整的连接器网址",
  badUrl: "请输入不含账号凭据的 HTTP 或 HTTPS 网址",
  kind: "请选择连接方式",
  invalid: "请检查连接器地址和参数",
  removed: "这份配置已移除",
  changed: "这份连接器配置已变化",
  settings: "连接器设置无效",
  operation: "连接器操作无效",
} as const;

export const exposures = ["codemode", "deferred", "direct", "hidden"] as const;

const namePattern = /^[A-Za-z0-9_-]{1,64}$/;

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The file's whole object (an empty one when it does not exist), refused when it is not one we may rewrite. */
export function readConnectorsFile(file: string): Json {
  let stat: ReturnType<typeof lstatSync>;
  try {
    stat = lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  if (!stat.isFile()) throw new Error(changeTexts.notRegular);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8").replace(/^\uFEFF/, ""));
  } catch {
    throw new Error(changeTexts.unparsable);
  }
  if (!isObject(parsed) || (parsed.mcpServers !== undefined && !isObject(parsed.mcpServers))) {
    throw new Error(changeTexts.shape);
  }
  return parsed;
}

/**
 * Replaces the file by a rename of a fresh temporary file beside it ("{file}.{UUID}.tmp", created exclusively,
 * owner-only, flushed), so a reader sees the old file or the new one, never half of one.
 */
export function writeConnectorsFile(file: string, whole: Json): void {
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.${randomUUID()}.tmp`;
  try {
    const fd = openSync(temp, "wx", 0o600);
    try {
      const bytes = Buffer.from(`${JSON.stringify(whole, null, 2)}\n`, "utf8");
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } finally {
    rmSync(temp, { force: true });
  }
}

/** One change as the page asks for it; every field is checked here. */
export interface ConnectorChange {
  name: unknown;
  operation: unknown;
  kind?: unknown;
  address?: unknown;
  args?: unknown;
  enabled?: unknown;
  exposure?: unknown;
}

export interface ChangeContext {
  file: string;
  scope: "global" | "project";
  /** Every server the loader gave, for duplicate names across files and for project adjustments. */
  loaded: readonly McpServerEntry[];
}

/** Applies one change to its file, or throws the user's message and leaves the file as it was. */
export function changeConnectorFile(change: ConnectorChange, context: ChangeContext): void {
  const { name } = change;
  if (typeof name !== "string" || !namePattern.test(name)) throw new Error(changeTexts.name);
  const whole = readConnectorsFile(context.file);
  const servers: Json = isObject(whole.mcpServers) ? { ...whole.mcpServers } : {};
  switch (change.operation) {
    case "add":
      servers[name] = newRecord(name, change, servers, context);
      break;
    case "remove":
      if (!Object.hasOwn(servers, name)) throw new Error(changeTexts.removed);
      delete servers[name];
      break;
    case "settings":
      servers[name] = changedSettings(name, change, servers, context);
      break;
    default:
      throw new Error(changeTexts.operation);
  }
  writeConnectorsFile(context.file, { ...whole, mcpServers: servers });
}

function newRecord(name: string, change: ConnectorChange, servers: Json, context: ChangeContext): Json {
  const namespace = mcpNamespace(name);
  const taken =
    Object.keys(servers).some((other) => mcpNamespace(other) === namespace) ||
    context.loaded.some((server) => mcpNamespace(server.name) === namespace);
  if (taken) throw new Error(changeTexts.duplicate);
  const { address } = change;
  if (typeof address !== "string" || address.trim() === "") throw new Error(changeTexts.noAddress);
  let record: Json;
  if (change.kind === "http") {
    const url = URL.parse(address.trim());
    if (!url) throw new Error(changeTexts.notUrl);
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "") {
      throw new Error(changeTexts.badUrl);
    }
    record = { url: url.href };
  } else if (change.kind === "stdio") {
    const args = change.args ?? [];
    if (!Array.isArray(args) || !args.every((arg) => typeof arg === "string")) throw new Error(changeTexts.invalid);
    record = { command: address.trim(), args };
  } else {
    throw new Error(changeTexts.kind);
  }
  if (validateMcpServerConfig(name, record).kind === "invalid") throw new Error(changeTexts.invalid);
  return record;
}

function changedSettings(name: string, change: ConnectorChange, servers: Json, context: ChangeContext): Json {
  const existing = servers[name];
  let base: Json;
  if (isObject(existing)) base = existing;
  else if (
    existing === undefined &&
    context.scope === "project" &&
    context.loaded.some((server) => server.name === name && server.scope === "global")
  ) {
    base = {};
  } else throw new Error(changeTexts.changed);
  const { enabled, exposure } = change;
  const enabledOk = enabled === undefined || typeof enabled === "boolean";
  const exposureOk = exposure === undefined || (exposures as readonly unknown[]).includes(exposure);
  if (!enabledOk || !exposureOk || (enabled === undefined && exposure === undefined)) {
    throw new Error(changeTexts.settings);
  }
  return { ...base, ...(enabled === undefined ? {} : { enabled }), ...(exposure === undefined ? {} : { exposure }) };
}
