// The connector actions of the page: list, change, check and sign in, cancel, the trust switch, the personal file.
import { closeSync, mkdirSync, openSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { effectivePermission } from "../common/index.ts";
import { type CoreServices, notRunning, signed, type Thread } from "../core/index.ts";
import { currentProject } from "../workspace/index.ts";
import type { ConnectorEntry, Scope } from "./connector-config.ts";
import type { CheckResult, InspectOperation } from "./connector-inspect.ts";
import { personalPlaces } from "./runtime-folders.ts";

/** The runtime's MCP client loads with the first connector action, not with the app. */
const work = () => import("./connector-work.ts");

export const inspectTexts = {
  readOnly: "请先选择允许连接器的代码权限",
  operation: "连接器操作无效",
  busy: "另一项连接操作正在进行",
  notEnabled: "请先启用此连接器",
  cancelled: "已取消连接器操作",
  login: "授权未完成，请检查浏览器后重试。",
  check: "连接器检查未完成，请检查配置后重试。",
} as const;

/** How long a check or sign-in may run in all. */
export const inspectLimitMs = 180000;

/** What the connector actions need besides the core. */
export interface ConnectorServices extends CoreServices {
  /** Opens a web address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with the system's default program. */
  openFile(path: string): Promise<void>;
  /** The environment of the programs the app starts. */
  childEnv(): NodeJS.ProcessEnv;
}

/** Whether the thread's project connectors (and extensions) may be used: trust given in `unrestricted` mode. */
export function projectConnectorsTrusted(thread: Pick<Thread, "trustExtensions" | "permissionMode">): boolean {
  return thread.trustExtensions === true && effectivePermission(thread.permissionMode) === "unrestricted";
}

type Data = Record<string, unknown>;

async function loaded(thread: Thread & { project: string }) {
  const trusted = projectConnectorsTrusted(thread);
  const agentDir = personalPlaces(process.env).runtime;
  const runtime = await work();
  return { agentDir, trusted, runtime, config: runtime.connectorConfig(agentDir, thread.project, trusted) };
}

export interface ConnectorList {
  canProject: boolean;
  canInspect: boolean;
  errors: number;
  servers: ConnectorEntry[];
}

/** Action `listConnectors`. */
export async function listConnectors(data: Data, ctx: ConnectorServices): Promise<ConnectorList> {
  const thread = currentProject(ctx.state, data.threadId);
  const { trusted, config, runtime } = await loaded(thread);
  const running = ctx.state.runs.has(thread.id);
  return {
    canProject: trusted,
    canInspect: !running && effectivePermission(thread.permissionMode) !== "readOnly",
    errors: config.errors.length,
    servers: config.servers.map(runtime.listEntry),
  };
}

/** Action `changeConnector`: one change of one entry of the personal or the project file. */
export async function changeConnector(data: Data, ctx: ConnectorServices): Promise<void> {
  const thread = currentProject(ctx.state, data.threadId);
  notRunning(ctx.state, thread.id);
  const { agentDir, trusted, config, runtime } = await loaded(thread);
  // The runtime loaded meanwhile: the thread may have started running.
  notRunning(ctx.state, thread.id);
  const scope: Scope = data.scope === "project" ? "project" : "global";
  const file = runtime.configFile(agentDir, thread.project, trusted, scope);
  runtime.changeConnectorFile(
    {
      name: data.name,
      operation: data.operation,
      kind: data.kind,
      address: data.address,
      args: data.args,
      enabled: data.enabled,
      exposure: data.exposure,
    },
    { file, scope, loaded: config.servers },
  );
}

let job: { controller: AbortController } | null = null;
const cancelReason = new Error(inspectTexts.cancelled);

/** Action `cancelConnector` (also run when the view's jobs are reset): ends the running check or sign-in. */
export function cancelConnector(): void {
  job?.controller.abort(cancelReason);
}

/** Action `inspectConnector`: a check, sign-in or sign-out, one at a time in the app. */
export async function inspectConnector(data: Data, ctx: ConnectorServices): Promise<CheckResult> {
  const thread = currentProject(ctx.state, data.threadId);
  notRunning(ctx.state, thread.id);
  if (effectivePermission(thread.permissionMode) === "readOnly") throw new Error(inspectTexts.readOnly);
  const operation = data.operation;
  if (operation !== "check" && operation !== "login" && operation !== "logout") {
    throw new Error(inspectTexts.operation);
  }
  if (job) throw new Error(inspectTexts.busy);
  const controller = new AbortController();
  const current = { controller };
  job = current;
  let timer: NodeJS.Timeout | undefined;
  try {
    const { config, runtime } = await loaded(thread);
    notRunning(ctx.state, thread.id);
    const entry = config.servers.find((server) => server.name === data.name);
    if (!entry || entry.config.enabled === false) throw new Error(inspectTexts.notEnabled);
    const url = "url" in entry.config ? URL.parse(entry.config.url) : null;
    if (url?.host) ctx.state.connectorHosts.add(url.host);
    timer = setTimeout(() => controller.abort(new Error("time limit")), inspectLimitMs);
    try {
      return await runtime.inspectServer({
        entry,
        operation: operation as InspectOperation,
        cwd: thread.project,
        credentials: runtime.connectorCredentials(ctx.store),
        createTransport: runtime.connectorTransport(() => ctx.childEnv()),
        openUrl: (address) => ctx.openExternal(address),
        cancel: () => controller.abort(cancelReason),
        signal: controller.signal,
      });
    } catch {
      if (controller.signal.reason === cancelReason) throw new Error(inspectTexts.cancelled);
      throw new Error(operation === "login" ? inspectTexts.login : inspectTexts.check);
    }
  } finally {
    clearTimeout(timer);
    if (job === current) job = null;
  }
}

/** Action `connectorFile`: creates the personal file when missing, then opens it with its program. */
export async function connectorFile(_data: Data, ctx: ConnectorServices): Promise<void> {
  signed(ctx.state);
  const file = join(personalPlaces(process.env).runtime, "mcp.json");
  mkdirSync(dirname(file), { recursive: true });
  try {
    const fd = openSync(file, "wx", 0o600);
    try {
      writeSync(fd, `${JSON.stringify({ mcpServers: {} }, null, 2)}\n`);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  await ctx.openFile(file);
}
