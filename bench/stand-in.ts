// `fork("bench/stand-in.ts")`: the local gateway in a process of its own, so that a benchmark's measured process
// pays none of its work. It answers its parent's messages: `{ id, approve: url }` with `{ id, link }`,
// `{ id, knob: [target, fault] }` with `{ id }`, and `{ close: true }` by closing and exiting.
import { startSim } from "../sim/server.ts";

const sim = await startSim();
const send = (message: unknown) => process.send?.(message);
send({ ready: { sites: sim.sites, caFile: sim.caFile } });
process.on("message", (message: { id?: number; approve?: string; knob?: [string, object]; close?: boolean }) => {
  if (message.close) {
    void sim.close().then(() => process.exit(0));
  } else if (message.approve) {
    sim.approve(message.approve).then(
      (link) => send({ id: message.id, link }),
      (error: Error) => send({ id: message.id, error: error.message }),
    );
  } else if (message.knob) {
    sim.knobs.set(message.knob[0], message.knob[1]);
    send({ id: message.id });
  }
});
process.once("disconnect", () => void sim.close().then(() => process.exit(0)));
