// The code tools of one turn: the runtime's read, grep, edit, write and PowerShell tools with our operations under
// them (path checks, the permission gate, change records), and the product's own listing, search and background
// tools. Every action that changes something leaves its change record before it runs.
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import {
  createEditToolDefinition,
  createGrepToolDefinition,
  createPowerShellToolDefinition,
  createReadToolDefinition,
  createWriteToolDefinition,
  detectSupportedImageMimeTypeFromFile,
  type ToolDefinition,
} from "@earendil-works/pi-coding-agent";
import { clean, errorMessage } from "../common/index.ts";
import type { BlobStore, ChangeRecord, CommandEntry, FileEntry, Thread } from "../core/index.ts";
import { sha256Hex } from "../platform/digest/index.ts";
import {
  atomicWrite,
  backgroundJobs,
  backgroundOutput,
  CodedError,
  encodeText,
  ensureDir,
  filePath,
  isAgentConfigPath,
  list,
  locate,
  maxEdit,
  outsidePath,
  type Runtime,
  readText,
  runShell,
  search,
  startBackground,
  stopBackground,
  utf8View,
} from "../workspace/index.ts";
import { permissionFor } from "./permission.ts";
import { diffRecord, newPlan, recordTerminalChanges, snapshot } from "./records.ts";
import { hideSecretLines } from "./tools-grep.ts";
import type { Authorize, ScanSnapshot } from "./types.ts";

// biome-ignore lint/suspicious/noExplicitAny: the runtime's tools differ in parameter and detail types
type AnyTool = ToolDefinition<any, any>;

/** What one turn hands its tools. */
export interface CodeToolContext {
  /** Its `project` is the root, its `plans` receive the records, its `id` owns the background jobs. */
  thread: Thread;
  /**
   * Handed unchanged to `runShell` and `startBackground`.
   */
  runtime: Runtime;
  /** The turn's stop signal. */
  signal: AbortSignal;
  /**
   * Holds the texts before and after each edit. `writeFile` compares the key from `put` with
   * `sha256Hex` of the text, so a store has to use that digest as its key.
   */
  blobs: BlobStore;
  /** Saves the thread and pushes a snapshot. */
  changed(): void;
  /**
   * Called after the record is in the thread. False means the action must not run; `refusal` then
   * takes the reason from the record's `authorization`.
   */
  authorize: Authorize;
  /** The nested project rules of a project folder not yet given in this turn ("" when none). */
  ruleText(dir: string): string;
  /** For a file of a discovered skill, its checked path; for any other file null. */
  readSkill(file: string): string | null;
  /** Awaited between a file entry's `writing` mark and the write itself (tests hold a write there). */
  beforeWrite?(name: string): Promise<void>;
}

export const toolTexts = {
  tooLarge: "文件超过 20 MB，请用 PowerShell 分段查看",
  missing: "文件不存在",
  notFile: "不是文件",
  editTooLarge: "单个文件最多 2 MB",
  outsideReadWhy: "读取项目外的文件",
  changedMeanwhile: "确认期间文件被其他程序修改，本次未写入。",
  noOutput: "（暂无输出）",
  stopped: "操作已停止",
} as const;

/**
 * In bytes, and 20 MB exactly still passes. The `tooLarge` text states the same limit, so the two
 * change together.
 */
const maxRead = 20 * 1024 * 1024;
/**
 * More is held than shown because `clean` runs on the held tail before it is cut to 8000; a value
 * crossing that cut is still whole when `clean` sees it.
 */
const heldOutput = 24000;
const shownOutput = 8000;
const defaultSeconds = 300;

/** The model's time-out in seconds: 300 unless a positive number, then held to 1..3600. */
export function commandSeconds(value: unknown): number {
  // The value comes from the model and may have any type: "60" and -5 give 300, 0.2 rounds up to
  // 1, and 5000 is held to 3600.
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return defaultSeconds;
  return Math.min(3600, Math.max(1, Math.ceil(value)));
}

/**
 * The enum only tells the model what to send. `approveCommand` decides again and treats anything
 * other than "outside" as "workspace".
 */
const accessField = {
  type: "string",
  enum: ["workspace", "outside"],
  description:
    "workspace（默认）：在项目沙箱内运行，不能联网、不能写项目外。outside：需要联网、安装依赖或访问项目外文件时使用，同时写明 reason。",
};
const reasonField = { type: "string", description: "为什么需要这样做，会显示给用户" };
const schema = (properties: Record<string, object>, required: string[]) =>
  ({ type: "object", properties, required, additionalProperties: false }) as never;

const text = (value: string) => ({ content: [{ type: "text" as const, text: value }], details: {} });

/** Outside paths as the platform's file system compares them. */
const pathKey = (file: string) => (process.platform === "win32" ? file.toLowerCase() : file);

interface Target {
  /**
   * The path returned by the path check; reads and writes use this one, not the path the model
   * gave.
   */
  file: string;
  /** The record name: project-relative, or the absolute path outside. */
  name: string;
  /**
   * Decides which permission is asked for and whether `writeFile` has to create the parent folder
   * itself.
   */
  outside: boolean;
}

/** The tool set of one turn, in order; four in `readOnly`. */
export function codeTools(ctx: CodeToolContext): AnyTool[] {
  const { thread, blobs } = ctx;
  const root = thread.project;
  // Outside files already approved in this tool set. The access, image type and read steps all go
  // through `readable`, so without this set one read could ask the user several times.
  const allowedReads = new Set<string>();
  // Carries `access` and `reason` from the PowerShell tool's `execute` to `exec`, since only the
  // command and time-out are passed through the runtime's tool. One slot is enough because that
  // tool runs sequentially.
  let pending: { access?: unknown; reason?: unknown } = {};

  const append = (plan: ChangeRecord) => {
    // The record is in the thread and saved before permission is awaited, so a pending request is
    // already visible while the user decides.
    thread.plans.push(plan);
    ctx.changed();
  };
  // Built after `authorize` has returned, when the gate may have put its reason on the record. The
  // tail tells the model what did not happen.
  const refusal = (plan: ChangeRecord, tail: string) => new Error(`${plan.authorization?.reason ?? "已取消"}，${tail}`);

  const target = (absolute: string, allowMissing: boolean): Target => {
    // `allowMissing` is true for a write, which may create the file, and false for an edit, which
    // needs one. Outside the project the checked path serves as both file and name.
    const located = locate(root, absolute);
    if (located.inside) {
      const file = filePath(root, located.name, allowMissing);
      return { file, name: located.name, outside: false };
    }
    const file = outsidePath(located.path, allowMissing);
    return { file, name: file, outside: true };
  };

  const outsideRead = async (file: string) => {
    const key = pathKey(file);
    if (allowedReads.has(key)) return;
    const plan = newPlan(root, toolTexts.outsideReadWhy, "read");
    const command: CommandEntry = { kind: "read", label: file, access: "outside", status: "pending" };
    plan.commands.push(command);
    append(plan);
    if (!(await ctx.authorize(plan, "outside"))) {
      command.status = "cancelled";
      ctx.changed();
      throw refusal(plan, "没有读取这个文件。请向用户说明并等待指示。");
    }
    command.status = "done";
    plan.status = "done";
    ctx.changed();
    // Added only after approval, so a refused file asks again on the next attempt.
    allowedReads.add(key);
  };

  /** The readable-file check: a checked path to read, after the outside-read permission where it applies. */
  const readable = async (absolute: string): Promise<string> => {
    // A skill file skips the project check and the outside permission, but still has to pass the
    // file type and size checks below.
    const skill = ctx.readSkill(absolute);
    let file: string;
    if (skill) file = skill;
    else {
      const located = locate(root, absolute);
      if (located.inside) {
        // `lstat` looks at the link itself, so a dangling link is not reported as missing here but
        // goes on to the path check. The root has an empty name and fails later as not a file.
        if (located.name !== "" && !lstatSync(absolute, { throwIfNoEntry: false })) {
          throw new CodedError(toolTexts.missing, "ENOENT");
        }
        file = filePath(root, located.name, false, true);
      } else {
        // The path is checked first, so the permission request shows the path that will really be
        // read.
        file = outsidePath(located.path, false, true);
        await outsideRead(file);
      }
    }
    const stat = statSync(file);
    // a pipe or device planted in the project would hang the reader: only regular files are read
    if (!stat.isFile()) throw new Error(toolTexts.notFile);
    if (stat.size > maxRead) throw new Error(toolTexts.tooLarge);
    return file;
  };

  const rulesFor = (absolute: string): string => {
    // Rules belong to the folder, so src/a/b.ts asks for "src/a" and a file in the root asks for
    // ".". Folders outside the project have none.
    const located = locate(root, path.dirname(absolute));
    return located.inside ? ctx.ruleText(located.name || ".") : "";
  };

  const runtimeRead = createReadToolDefinition(root, {
    operations: {
      access: async (absolute) => {
        await readable(absolute);
      },
      // The path is checked anew in each operation, and `readRegular` checks once more on the open
      // file, because the file may be replaced between two steps.
      readFile: async (absolute) => Buffer.from(utf8View(readRegular(await readable(absolute)))),
      detectImageMimeType: async (absolute) => detectSupportedImageMimeTypeFromFile(await readable(absolute)),
    },
  }) as unknown as AnyTool;
  const read: AnyTool = {
    ...runtimeRead,
    async execute(id, params, signal, onUpdate, extension) {
      // The read comes first: if it fails or is refused, `ruleText` is not called and the folder's
      // rules remain to be given with a later read.
      const result = await runtimeRead.execute(id, params, signal, onUpdate, extension);
      const absolute = path.resolve(root, String((params as { path?: unknown }).path ?? ""));
      const rules = rulesFor(absolute);
      return rules ? { ...result, content: [{ type: "text", text: rules }, ...result.content] } : result;
    },
  };

  const runtimeGrep = createGrepToolDefinition(root, {
    operations: {
      // Keeps grep inside the project. The root needs no further check; any other path must exist
      // and pass `filePath` before its type is looked at.
      isDirectory: (absolute) => {
        const located = locate(root, absolute);
        if (!located.inside)
          throw new Error("项目工具只处理当前项目内的文件。项目外的文件请用 PowerShell 并标明 outside。");
        if (located.name === "") return true;
        if (!lstatSync(absolute, { throwIfNoEntry: false })) throw new CodedError(toolTexts.missing, "ENOENT");
        return lstatSync(filePath(root, located.name, false, true)).isDirectory();
      },
    },
  }) as unknown as AnyTool;
  const grep: AnyTool = {
    ...runtimeGrep,
    async execute(id, params, signal, onUpdate, extension) {
      // The filter works on the finished result, so lines from secret files are gone before the
      // tool returns its answer.
      return hideSecretLines(await runtimeGrep.execute(id, params, signal, onUpdate, extension));
    },
  };

  /** The write path of `edit` and `write`. */
  const writeFile = async (absolute: string, content: string) => {
    if (ctx.signal.aborted) throw new Error(toolTexts.stopped);
    const first = target(absolute, true);
    // Counts UTF-8 bytes, not characters: 甲 counts as 3.
    if (Buffer.byteLength(content, "utf8") > maxEdit) throw new Error(toolTexts.editTooLarge);
    const current = readText(first.file, maxEdit);
    const encoding = current?.encoding ?? "utf8";
    // The result is dropped; the call is there to throw when the text does not fit the file's
    // encoding. At this point there is no blob or record yet, so a refusal leaves no trace.
    encodeText(content, encoding);
    // Null marks a file that did not exist. Both texts are stored before the record refers to
    // them, so the record does not point to a missing text.
    const before = current ? blobs.put(current.text) : null;
    const after = blobs.put(content);
    const name = first.name;
    const plan = newPlan(root, `${current ? "修改" : "新建"} ${name}`, "edit");
    const entry: FileEntry = {
      name,
      before,
      after,
      status: "pending",
      applied: false,
      ...(encoding !== "utf8" ? { encoding } : {}),
      ...(first.outside ? { outside: true } : {}),
      ...diffRecord(name, current?.text ?? null, content),
    };
    plan.files.push(entry);
    append(plan);
    // Agent configuration files need the outside permission even when they lie inside the project.
    const kind = first.outside || isAgentConfigPath(name) ? "outside" : "edit";
    if (!(await ctx.authorize(plan, kind))) throw refusal(plan, "这个文件没有修改。请向用户说明并等待指示。");
    // The user may take long to answer, so path and content are read again. For a new file both
    // sides are null; if another program has created it meanwhile, the hash differs and the write
    // stops. A changed path, such as a folder replaced by a link, stops it too.
    const again = target(absolute, true);
    const now = readText(again.file, maxEdit);
    if ((now ? sha256Hex(now.text) : null) !== before || again.file !== first.file) {
      plan.status = "stopped";
      plan.note = toolTexts.changedMeanwhile;
      ctx.changed();
      throw new Error(`文件在确认期间被修改，请重新读取 ${name}`);
    }
    // Saved before the write begins, so that an interruption leaves a record naming the file that
    // was being written. `applied` turns true only once the write has returned.
    entry.status = "writing";
    ctx.changed();
    await ctx.beforeWrite?.(name);
    // An outside folder is created only here, after approval; `makeFolder` leaves it alone.
    if (again.outside) mkdirSync(path.dirname(again.file), { recursive: true });
    atomicWrite(again.file, content, encoding);
    entry.status = "done";
    entry.applied = true;
    plan.status = "done";
    ctx.changed();
  };

  const editRead = async (absolute: string) => {
    // The edit works on UTF-8 text whatever the file's encoding; `writeFile` reads the encoding
    // again and writes the result back in it.
    const current = readText(target(absolute, false).file, maxEdit);
    if (!current) throw new CodedError(toolTexts.missing, "ENOENT");
    return Buffer.from(current.text, "utf8");
  };
  const editAccess = async (absolute: string) => {
    const { file } = target(absolute, false);
    if (!lstatSync(file).isFile()) throw new Error(toolTexts.notFile);
  };
  const makeFolder = async (folder: string) => {
    // This can run before `writeFile` has asked for permission, so a folder outside the project is
    // not created at this point.
    if (locate(root, folder).inside) ensureDir(root, folder);
  };
  // Our settings follow the spread so that they win. Edits run one after another, because each
  // must read the text the previous one left; in parallel, the second would meet the
  // changed-meanwhile check.
  const edit: AnyTool = {
    ...(createEditToolDefinition(root, {
      operations: { readFile: editRead, writeFile, access: editAccess },
    }) as unknown as AnyTool),
    executionMode: "sequential",
  };
  const write: AnyTool = {
    ...(createWriteToolDefinition(root, { operations: { writeFile, mkdir: makeFolder } }) as unknown as AnyTool),
    executionMode: "sequential",
  };

  /** Command approval: the record, then the gate; a refusal cancels the command. */
  const approveCommand = async (command: string, access: unknown, reason: unknown, fallback: string) => {
    // A missing or blank reason falls back to the general wording, so the record always has a
    // `why`.
    const why = typeof reason === "string" && reason.trim() ? reason.trim() : fallback;
    const plan = newPlan(root, why, "shell");
    const entry: CommandEntry = {
      kind: "powershell",
      label: command,
      access: access === "outside" ? "outside" : "workspace",
      status: "pending",
    };
    plan.commands.push(entry);
    append(plan);
    // In unrestricted mode each command counts as outside, even if the model asked for the
    // workspace.
    const kind = permissionFor(thread) === "unrestricted" || access === "outside" ? "outside" : "workspace";
    if (!(await ctx.authorize(plan, kind))) {
      entry.status = "cancelled";
      ctx.changed();
      throw refusal(plan, "命令没有运行。请向用户说明并等待指示。");
    }
    // Until now the entry showed the requested access; from here it shows the one the command
    // really runs with.
    entry.access = kind;
    return { plan, entry, outside: kind === "outside" };
  };

  /** The command path under the runtime's PowerShell tool. */
  const exec = async (
    command: string,
    _cwd: string,
    options: { onData(data: Buffer): void; signal?: AbortSignal; timeout?: number; env?: NodeJS.ProcessEnv },
  ): Promise<{ exitCode: number }> => {
    // Taken and cleared before the first await, so the values cannot leak into a later command.
    const held = pending;
    pending = {};
    // The tool's `execute` has already limited the value; a second pass leaves it the same, and a
    // missing one becomes 300.
    const seconds = commandSeconds(options.timeout);
    const { plan, entry, outside } = await approveCommand(command, held.access, held.reason, "运行命令");
    entry.status = "running";
    entry.timeout = seconds;
    ctx.changed();
    // Scanned after approval, so that changes made while the user was deciding are not put down to
    // the command.
    const before = await scan();
    // Either the turn's stop or the tool call's own signal ends the command.
    const stop = AbortSignal.any([ctx.signal, ...(options.signal ? [options.signal] : [])]);
    // A chunk may end in the middle of a character. The decoder holds the first bytes of a split 甲
    // until the rest arrives, where decoding chunk by chunk would give replacement characters.
    const decoder = new StringDecoder("utf8");
    let output = "";
    let shownAt = 0;
    let timer: NodeJS.Timeout | undefined;
    const show = () => {
      timer = undefined;
      shownAt = Date.now();
      entry.output = clean(output).slice(-shownOutput);
      ctx.changed();
    };
    const onData = (data: Buffer) => {
      output = (output + decoder.write(data)).slice(-heldOutput);
      options.onData(data);
      // At most about one update a second. `shownAt` starts at 0, so the first chunk shows at
      // once; a chunk 300 ms later sets a timer for 700 ms, and further chunks join that timer.
      const wait = 1000 - (Date.now() - shownAt);
      if (wait <= 0) show();
      else timer ??= setTimeout(show, wait);
    };
    try {
      const { exitCode } = await runShell({
        root,
        command,
        outside,
        runtime: ctx.runtime,
        signal: stop,
        timeout: seconds,
        env: options.env,
        onData,
      });
      entry.code = exitCode;
      // A non-zero exit code marks the entry as failed but is returned normally; only a stop, a
      // time-out or a failed start takes the catch path.
      entry.status = exitCode === 0 ? "done" : "failed";
      return { exitCode };
    } catch (error) {
      // The signal tells a stop from a failure, since both arrive here as errors.
      entry.status = stop.aborted ? "stopped" : "failed";
      if (errorMessage(error).startsWith("timeout:")) entry.note = `超过 ${seconds} 秒，已结束`;
      throw error;
    } finally {
      if (timer) clearTimeout(timer);
      output = (output + decoder.end()).slice(-heldOutput);
      entry.output = clean(output).slice(-shownOutput);
      // Runs after failures and stops too, because such a command may already have changed files.
      // Without a first scan there is nothing to compare with, so the second is skipped and the
      // record is marked incomplete.
      const after = before ? await scan() : null;
      if (before && after) recordTerminalChanges(plan, before, after, blobs);
      else plan.scanIncomplete = true;
      plan.status = entry.status === "done" ? "done" : entry.status === "stopped" ? "stopped" : "failed";
      ctx.changed();
    }
  };
  const scan = async (): Promise<ScanSnapshot | null> => {
    // A failed scan gives null instead of an error, so it costs the list of changed files but not
    // the command itself.
    try {
      return await snapshot(root);
    } catch {
      return null;
    }
  };

  const runtimeShell = createPowerShellToolDefinition(root, {
    operations: { exec },
    exposeSessionEnvironment: false,
  }) as unknown as AnyTool;
  const powershell: AnyTool = {
    ...runtimeShell,
    description: `${runtimeShell.description} 默认 300 秒超时，可用 timeout 调整（最长 3600）。需要一直运行的程序（开发服务器、监视构建）用 background_start。`,
    parameters: schema(
      {
        command: { type: "string", description: "要运行的 PowerShell 命令" },
        timeout: { description: "超时秒数，默认 300" },
        access: accessField,
        reason: reasonField,
      },
      ["command"],
    ),
    executionMode: "sequential",
    execute(id, params, signal, onUpdate, extension) {
      const input = params as { command: string; timeout?: unknown; access?: unknown; reason?: unknown };
      // Must be set before the runtime's `execute` is called, because `exec` reads it from there.
      pending = { access: input.access, reason: input.reason };
      const call = { command: input.command, timeout: commandSeconds(input.timeout) };
      return runtimeShell.execute(id, call, signal, onUpdate, extension);
    },
  };

  const projectList: AnyTool = {
    name: "project_list",
    label: "查看项目",
    description: '列出项目文件夹内的文件和子目录，dir 从项目根开始（"." 为根目录）。会附带该目录适用的项目规则。',
    parameters: schema({ dir: { type: "string" } }, ["dir"]),
    executionMode: "parallel",
    async execute(_id, params) {
      const dir = String((params as { dir: string }).dir || ".");
      // Listed before the rules are fetched, so that a folder that cannot be listed does not use
      // up its rules. An empty `dir` means the root.
      const listing = list(root, dir);
      const located = locate(root, path.resolve(root, dir));
      const rules = located.inside ? ctx.ruleText(located.name || ".") : "";
      return text([rules, listing].filter((part) => part !== "").join("\n"));
    },
  };
  const projectSearch: AnyTool = {
    name: "project_search",
    label: "搜索项目",
    description: "在项目内按原样搜索一段文字（不是正则），返回相对路径、行号和匹配行。可用 dir 指定子目录。",
    parameters: schema({ query: { type: "string" }, dir: { type: "string" } }, ["query"]),
    executionMode: "parallel",
    async execute(_id, params, signal) {
      const input = params as { query: string; dir?: string };
      return text(JSON.stringify(await search(root, input.query, input.dir || ".", signal)));
    },
  };

  const backgroundStart: AnyTool = {
    name: "background_start",
    label: "后台运行",
    description:
      "启动需要一直运行的程序（开发服务器、监视构建等），立即返回编号。之后用 background_output 查看输出，用 background_stop 停止。程序会在桌面版退出时结束。权限规则与 powershell 相同。",
    parameters: schema({ command: { type: "string" }, access: accessField, reason: reasonField }, ["command"]),
    executionMode: "sequential",
    async execute(_id, params, signal) {
      const input = params as { command: string; access?: unknown; reason?: unknown };
      // Goes through the same approval as a normal command; a refusal throws before anything is
      // started.
      const { plan, entry, outside } = await approveCommand(input.command, input.access, input.reason, "后台运行");
      const job = startBackground({
        root,
        command: input.command,
        outside,
        runtime: ctx.runtime,
        threadId: thread.id,
        onExit: (ended) => {
          // a job forgotten with its thread (deleted or cleared) has no record left to follow
          if (!backgroundJobs(thread.id).some((each) => each.id === ended.id)) return;
          // A requested stop takes precedence over the exit code, which a stopped program may also
          // have. A program that ended without a code is recorded as -1.
          entry.status = ended.stopped ? "stopped" : ended.code === 0 ? "done" : "failed";
          entry.code = ended.code ?? -1;
          entry.output = clean(ended.output).slice(-shownOutput);
          ctx.changed();
        },
      });
      // A program may already have ended by now, and its final status must not be overwritten with
      // "running".
      if (job.running) entry.status = "running";
      entry.background = job.id;
      // The record is done once the program has started; how the program ends shows only on the
      // entry, through `onExit`.
      plan.status = "done";
      ctx.changed();
      // Gives a program that fails at once time to do so, so that the first answer already shows
      // its exit code and output.
      await pause(1500, signal);
      const now = backgroundOutput(job.id, thread.id, 4000);
      const state = now.running ? "正在运行。" : `已退出（退出码 ${now.code}）。`;
      return text(`已在后台启动，编号 ${job.id}，${state}\n目前的输出：\n${now.output || toolTexts.noOutput}`);
    },
  };
  const backgroundRead: AnyTool = {
    name: "background_output",
    label: "查看后台输出",
    description: "查看后台程序的最新输出和是否仍在运行。",
    parameters: schema({ id: { type: "string" }, chars: { type: "number" } }, ["id"]),
    executionMode: "parallel",
    async execute(_id, params) {
      const input = params as { id: string; chars?: number };
      // The thread's id goes along with the job's id, because jobs are started under the thread
      // that owns them.
      const now = backgroundOutput(input.id, thread.id, input.chars ?? 8000);
      const state = now.running ? "正在运行" : `已退出，退出码 ${now.code}`;
      return text(`${state}\n${now.output || toolTexts.noOutput}`);
    },
  };
  const backgroundStop: AnyTool = {
    name: "background_stop",
    label: "停止后台程序",
    description: "停止一个后台程序。",
    parameters: schema({ id: { type: "string" } }, ["id"]),
    executionMode: "parallel",
    async execute(_id, params) {
      const id = (params as { id: string }).id;
      // The entry's status is not set here; `onExit` does that when the program has really ended.
      stopBackground(id, thread.id);
      return text(`已停止 ${id}`);
    },
  };

  // The order matters: read-only mode takes the first four, which list, search, read and grep. A
  // changing tool placed among them would become available in that mode.
  const all = [
    projectList,
    projectSearch,
    read,
    grep,
    edit,
    write,
    powershell,
    backgroundStart,
    backgroundRead,
    backgroundStop,
  ];
  return permissionFor(thread) === "readOnly" ? all.slice(0, 4) : all;
}

/**
 * The bytes of a checked file, opened without following a link that replaced it since the check and without
 * blocking on a pipe; anything but a regular file of at most 20 MB fails.
 */
function readRegular(file: string): Buffer {
  // Where the platform lacks one of these flags, as Windows does, it counts as 0 and the open goes
  // ahead without it.
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    // Asks the open descriptor, not the path, so the checks apply to the very file that is then
    // read.
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(toolTexts.notFile);
    if (stat.size > maxRead) throw new Error(toolTexts.tooLarge);
    return readFileSync(fd);
  } finally {
    // Also closes the descriptor when one of the checks throws.
    closeSync(fd);
  }
}

/** Waits, or ends early when the tool is stopped. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      // Both endings come through here and each clears the other, so neither a timer nor a
      // listener is left behind. A stop resolves rather than rejects, so the caller still reports
      // the job it has started.
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}
