import { rmSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { type InstanceAddress, instanceAddress } from "./instance-address.ts";

export interface SingleInstanceOptions {
  /** The per-user data folder; the lock's socket lives in it. */
  dataDir: string;
  /** This launch's command line, handed to the running copy when there is one. */
  argv: readonly string[];
  /** Called in the running copy with each later launch's command line, before that launch is let go. */
  onSecondLaunch(argv: string[]): void;
  /** How long a later launch waits for the running copy to take its command line; 5000 ms by default. */
  answerTimeoutMs?: number;
}

/** The lock: held by this copy (release it before quitting), or by another copy that has this launch's argv. */
export type SingleInstance = { primary: true; release(): Promise<void> } | { primary: false };

const answer = "ok\n";
/** A launch's command line as JSON: far more than any system lets a command line be. */
const messageLimit = 256 * 1024;
/** Later launches talking to the running copy at once; more are turned away (each retries). */
const connectionLimit = 8;
/** How long one later launch may take to hand over, however it trickles its bytes. */
const connectionLimitMs = 10_000;
const unsureMessage = "无法确认 Moravel 桌面版是否已在运行，请稍后再试";

/**
 * Makes this copy the only running one. The first copy listens on a local socket in the data folder; a later copy
 * connects, sends its command line as one JSON line, waits for the answer and gets `primary: false`. A socket left
 * by a crashed copy (nobody answers) is removed and taken over. A running copy that does not answer in time still
 * holds the lock, so this launch gets `primary: false` then too.
 */
export async function acquireSingleInstance(options: SingleInstanceOptions): Promise<SingleInstance> {
  const address = instanceAddress(options.dataDir);
  for (let attempt = 0; attempt < 4; attempt++) {
    const outcome = await handOver(address.path, options.argv, options.answerTimeoutMs ?? 5000);
    if (outcome === "delivered" || outcome === "unanswered") return { primary: false };
    // "dropped": the running copy closed without answering, as it does while quitting; ask again.
    if (outcome === "dropped") continue;
    if (outcome === "stale" && address.leavesFile) {
      try {
        rmSync(address.path, { force: true });
      } catch (error) {
        // something other than a socket (a folder) is in the way
        throw new Error(unsureMessage, { cause: error });
      }
    }
    const release = await listen(address, options.onSecondLaunch);
    if (release) return { primary: true, release };
  }
  throw new Error(unsureMessage);
}

type HandOver = "delivered" | "unanswered" | "dropped" | "absent" | "stale";

function handOver(path: string, argv: readonly string[], timeoutMs: number): Promise<HandOver> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let connected = false;
    let received = "";
    let timer: NodeJS.Timeout | undefined;
    const settle = (outcome: HandOver) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      timer = setTimeout(() => settle("unanswered"), timeoutMs);
      socket.write(`${JSON.stringify([...argv])}\n`);
    });
    socket.on("data", (text: string) => {
      received += text;
      if (received.startsWith(answer)) settle("delivered");
      // anything else is no answer of ours; it is not gathered further
      else if (received.length >= answer.length) settle("unanswered");
    });
    socket.on("close", () => settle("dropped"));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (connected) settle("dropped");
      else if (error.code === "ENOENT") settle("absent");
      else if (error.code === "ECONNREFUSED") settle("stale");
      else {
        clearTimeout(timer);
        socket.destroy();
        reject(new Error(unsureMessage, { cause: error }));
      }
    });
  });
}

/** Listens on the address; resolves to the release function, or to nothing when another copy holds it. */
function listen(
  address: InstanceAddress,
  onSecondLaunch: (argv: string[]) => void,
): Promise<(() => Promise<void>) | undefined> {
  return new Promise((resolve, reject) => {
    const connections = new Set<Socket>();
    const server = createServer((socket) => {
      connections.add(socket);
      socket.on("close", () => connections.delete(socket));
      receive(socket, onSecondLaunch);
    });
    server.maxConnections = connectionLimit;
    server.once("error", (error: NodeJS.ErrnoException) => {
      // Another copy took the address between our look and our listen: hand over to it instead.
      if (error.code === "EADDRINUSE") resolve(undefined);
      else reject(new Error(unsureMessage, { cause: error }));
    });
    server.listen(address.path, () => resolve(() => release(server, connections)));
  });
}

function receive(socket: Socket, onSecondLaunch: (argv: string[]) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  const deadline = setTimeout(() => socket.destroy(), connectionLimitMs);
  socket.once("close", () => clearTimeout(deadline));
  socket.on("error", () => socket.destroy());
  const onData = (chunk: Buffer) => {
    const end = chunk.indexOf(0x0a);
    chunks.push(end < 0 ? chunk : chunk.subarray(0, end));
    size += chunk.length;
    if (end < 0) {
      if (size > messageLimit) socket.destroy();
      return;
    }
    socket.off("data", onData);
    const argv = parseArgv(Buffer.concat(chunks).toString("utf8"));
    if (!argv) {
      socket.destroy();
      return;
    }
    try {
      onSecondLaunch(argv);
    } catch {
      // The later launch has been handed over either way; a failing handler must not keep it waiting.
    }
    socket.end(answer);
  };
  socket.on("data", onData);
}

function parseArgv(text: string): string[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value) && value.every((item) => typeof item === "string")) return value;
  } catch {
    // Not a launch of ours.
  }
  return undefined;
}

/** Closing the server removes its socket file; removing it ourselves afterwards could hit a successor's. */
async function release(server: Server, connections: Set<Socket>): Promise<void> {
  if (!server.listening) return;
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  for (const socket of connections) socket.destroy();
  await closed;
}
