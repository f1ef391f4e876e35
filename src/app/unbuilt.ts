// What the subsystems still to come will supply: billing (bill reconciliation and its portal) and the change
// records of code mode. Until each lands its seam is answered here, in one visible place,
// by doing nothing; start-up replaces a row with the real service when its subsystem arrives.
import { noPlanRepairs } from "../core/index.ts";

export const unbuilt = {
  /** Bill reconciliation: no bills are fetched yet. */
  scheduleBills(_delayMs: number): void {},
  /** The bill portal window: there is none yet. */
  resetBillPortal(): void {},
  /** Change records: no repairs without code mode's records. */
  planRepairs: noPlanRepairs,
  /** Undo of change records is not offered yet. */
  canUndo: () => false,
};
