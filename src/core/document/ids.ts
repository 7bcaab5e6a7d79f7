// Ids: one counter for layers and frames, so an id names one object across undo and reload.

let idCounter = 1;

/** The counter's value; raises it by one. */
export function nextId(): number {
  return idCounter++;
}

/** Restarts the counter at `v` (1 when not given or not a positive whole number). */
export function resetIds(v = 1): void {
  idCounter = Number.isSafeInteger(v) && v >= 1 ? v : 1;
}

/** The id `nextId` would hand out next, without taking it. */
export function peekId(): number {
  return idCounter;
}

/** Ids from files above this are treated as missing, so the counter never leaves exact integers. */
const MAX_ID = 2 ** 40;

export function validId(v: unknown): number | undefined {
  return typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= MAX_ID ? v : undefined;
}

export function keepAbove(id: number): void {
  if (id >= idCounter) idCounter = id + 1;
}
