/**
 * A fault injected into answers of the stand-in. Fields combine: latency first, then a redirect or a status, else
 * the normal answer, made malformed or cut short as asked.
 */
export interface SimFault {
  /** Wait this long before answering (and before each stream event when `eventDelayMs` is set). */
  latencyMs?: number;
  /** Wait this long between stream events. */
  eventDelayMs?: number;
  /** Answer with this HTTP status and the surface's own error body (account envelope or the API kind's error). */
  status?: number;
  /** Error text of that answer (default: a realistic text for the status). */
  message?: string;
  /** Reason code of an account error. */
  reason?: string;
  /** Extra fields merged into an account error body (for example `purchase_status`). */
  extra?: Record<string, unknown>;
  /** Answer 302 to this address. */
  redirect?: string;
  /** Send a body that is not valid JSON (streams: one event whose data does not parse). */
  malformed?: boolean;
  /** Close the connection after this many stream events (JSON answers: after half the body). */
  cutAfterEvents?: number;
  /** Wait, before answering, until this gate opens (set through `SimKnobs.holdRequest`). */
  gate?: SimGate;
  /**
   * Fall silent after this many stream events and keep the connection open until the client gives up (model JSON
   * answers: send nothing at all), as a stalled upstream does. Never billed.
   */
  stallAfterEvents?: number;
  /** Apply this many times, then remove itself. Unlimited when absent. */
  times?: number;
}

/**
 * Where a fault applies: "op:{name}" (one account op, or "op:*"), "models" (model lists), "manifest", "usage"
 * (key usage), "model" (every streaming model request), "model:{api kind}", "model:{model id}", "page:{path}",
 * "portal" (the bill portal's /api/v1), "update" (the update feed), or "*" (everything).
 */
export type SimKnobTarget = string;

/** Which model answers a hold catches, and where they stop. */
export interface SimHoldOptions {
  /** Only requests whose last user text contains this; every model request when absent. */
  prompt?: string;
  /**
   * Stream events sent before the stream waits (at most all but the last, so a held answer never ends); by default
   * up to and including the first piece of answer text.
   */
  afterEvents?: number;
  /** Catch this many answers, then let later ones through; unlimited when absent. */
  times?: number;
}

/** A hold set by a test: the caught answers wait until it is released. */
export interface SimHold {
  /** Lets every caught answer go on and catches no more. */
  release(): void;
  /** Settles once the first caught answer has sent its first events and waits. */
  reached: Promise<void>;
  /** Answers caught so far. */
  caught(): number;
  /** Settles once no caught answer waits any more (released, or its client gone); at once when none does. */
  idle(): Promise<void>;
}

/** What the server gets for one caught answer. */
export interface HeldAnswer {
  afterEvents?: number;
  /** Tells the test that this answer now waits. */
  waiting(): void;
  /** Tells the test that this answer waits no more. */
  done(): void;
  /** Settles on release. */
  released: Promise<void>;
}

interface HoldEntry {
  options: SimHoldOptions;
  caught: number;
  waiting: number;
  idle: (() => void)[];
  release(): void;
  released: Promise<void>;
  reached(): void;
}

/** Fault injection settable at run time. The most specific matching target wins. */
/** Where a held request waits: told when a request arrives, opened by the test. */
export interface SimGate {
  arrive(): void;
  opened: Promise<void>;
}

/** A request held before its answer: `arrived` resolves once it is waiting; `release` lets it answer. */
export interface SimRequestHold {
  arrived: Promise<void>;
  release(): void;
}

export class SimKnobs {
  #faults = new Map<SimKnobTarget, SimFault>();
  #holds: HoldEntry[] = [];

  /** Sets (replaces) the fault of a target. */
  set(target: SimKnobTarget, fault: SimFault): void {
    this.#faults.set(target, { ...fault });
  }

  /** Sets a fault that applies to the next matching request only. */
  once(target: SimKnobTarget, fault: SimFault): void {
    this.set(target, { ...fault, times: 1 });
  }

  /** Removes the fault of one target, or every fault and every hold (releasing what they caught). */
  clear(target?: SimKnobTarget): void {
    if (target !== undefined) {
      this.#faults.delete(target);
      return;
    }
    this.#faults.clear();
    for (const hold of [...this.#holds]) hold.release();
  }

  /**
   * Holds the next request of `target` (any target: an account op, a key's usage, a model request) before it
   * answers, then applies `fault`, until `release`. For a model answer held part-way through, see `hold`.
   */
  holdRequest(target: SimKnobTarget, fault: SimFault = {}): SimRequestHold {
    let arrive!: () => void;
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const opened = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.once(target, { ...fault, gate: { arrive, opened } });
    return { arrived, release };
  }

  /**
   * Holds model answers until the test releases them: a caught stream sends its first events (by default up to its
   * first piece of text) and then waits; a caught whole answer waits before it is sent. A client that gives up ends
   * the wait, and so does closing the server.
   */
  hold(options: SimHoldOptions = {}): SimHold {
    let open: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      open = resolve;
    });
    let reached: () => void = () => {};
    const first = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const entry: HoldEntry = {
      options: { ...options },
      caught: 0,
      waiting: 0,
      idle: [],
      released,
      reached,
      release: () => {
        this.#holds = this.#holds.filter((each) => each !== entry);
        open();
      },
    };
    this.#holds.push(entry);
    const idle = () =>
      new Promise<void>((resolve) => {
        if (entry.waiting === 0) resolve();
        else entry.idle.push(resolve);
      });
    return { release: entry.release, reached: first, caught: () => entry.caught, idle };
  }

  /** The hold that catches a model answer to this prompt, if any, counting one catch. The server asks once per answer. */
  takeHold(lastUserText: string): HeldAnswer | undefined {
    const entry = this.#holds.find(
      (each) =>
        (each.options.prompt === undefined || lastUserText.includes(each.options.prompt)) &&
        (each.options.times === undefined || each.caught < each.options.times),
    );
    if (!entry) return undefined;
    entry.caught += 1;
    return {
      afterEvents: entry.options.afterEvents,
      waiting: () => {
        entry.waiting += 1;
        entry.reached();
      },
      done: () => {
        entry.waiting -= 1;
        if (entry.waiting > 0) return;
        for (const resolve of entry.idle.splice(0)) resolve();
      },
      released: entry.released,
    };
  }

  /** The faults now set, by target. */
  list(): Record<SimKnobTarget, SimFault> {
    return Object.fromEntries([...this.#faults].map(([k, v]) => [k, { ...v }]));
  }

  /**
   * Takes the fault for the first of `targets` (most specific first) that has one, counting one use. The server
   * calls this once per request.
   */
  take(targets: SimKnobTarget[]): SimFault | undefined {
    for (const target of [...targets, "*"]) {
      const fault = this.#faults.get(target);
      if (!fault) continue;
      if (fault.times !== undefined) {
        fault.times -= 1;
        if (fault.times <= 0) this.#faults.delete(target);
      }
      return fault;
    }
    return undefined;
  }
}
