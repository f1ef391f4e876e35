// What the subsystems still to come will supply. Until they land, their seams are answered here, in one visible
// place, by doing nothing; start-up replaces a row with the real service then. Nothing is waiting today.
export const unbuilt = {};
