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
  /** Apply this many times, then remove itself. Unlimited when absent. */
  times?: number;
  /** Wait, before answering, until this gate opens (set through `SimKnobs.hold`). */
  gate?: SimGate;
}

/** Where a held request waits: told when a request arrives, opened by the test. */
export interface SimGate {
  arrive(): void;
  opened: Promise<void>;
}

/** A request held before its answer: `arrived` resolves once it is waiting; `release` lets it answer. */
export interface SimHold {
  arrived: Promise<void>;
  release(): void;
}

/**
 * Where a fault applies: "op:{name}" (one account op, or "op:*"), "models" (model lists), "manifest", "usage"
 * (key usage), "model" (every streaming model request), "model:{api kind}", "model:{model id}", "page:{path}",
 * "portal" (the bill portal's /api/v1), "update" (the update feed), or "*" (everything).
 */
export type SimKnobTarget = string;

/** Fault injection settable at run time. The most specific matching target wins. */
export class SimKnobs {
  #faults = new Map<SimKnobTarget, SimFault>();

  /** Sets (replaces) the fault of a target. */
  set(target: SimKnobTarget, fault: SimFault): void {
    this.#faults.set(target, { ...fault });
  }

  /** Sets a fault that applies to the next matching request only. */
  once(target: SimKnobTarget, fault: SimFault): void {
    this.set(target, { ...fault, times: 1 });
  }

  /**
   * Holds the next matching request before it answers (then applies `fault`), until `release`; keeps a run or a
   * read still going for exactly as long as a test needs, however slow the machine.
   */
  hold(target: SimKnobTarget, fault: SimFault = {}): SimHold {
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

  /** Removes the fault of one target, or every fault. */
  clear(target?: SimKnobTarget): void {
    if (target === undefined) this.#faults.clear();
    else this.#faults.delete(target);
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
