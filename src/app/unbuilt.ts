// What the subsystems still to come will supply: the change records of code mode. Until they land, their seams
// are answered here, in one visible place, by doing nothing; start-up replaces a row with the real service then.
import { noPlanRepairs } from "../core/index.ts";

export const unbuilt = {
  /** Change records: no repairs without code mode's records. */
  planRepairs: noPlanRepairs,
  /** Undo of change records is not offered yet. */
  canUndo: () => false,
};
