// Whether the page can still reach the shell. The shell's requests report here when the
// connection ends, a request is refused or the network fails; saves report when one succeeded.
// Listeners (the lasting warning of the window) learn of every change.

export type LinkListener = (problem: string | null) => void;

let problem: string | null = null;
const listeners = new Set<LinkListener>();

/** Why files cannot be saved at the moment, or null when nothing is known to be wrong. */
export function linkProblem(): string | null {
  return problem;
}

/** Something stops saves from reaching the disk; it stays reported until a save succeeds. */
export function reportLinkProblem(reason: string): void {
  if (problem === reason) return;
  problem = reason;
  for (const l of listeners) l(problem);
}

/** A write was confirmed by the shell: whatever was wrong is over. */
export function reportSaved(): void {
  if (problem === null) return;
  problem = null;
  for (const l of listeners) l(null);
}

export function onLinkChange(listener: LinkListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
