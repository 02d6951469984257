// The start-up's milestones as performance marks ("orvane:<name>"), each set once per process, so
// that a measurement of the start can read where its time went.
const seen = new Set<string>();

export function startMark(name: string): void {
  if (seen.has(name)) return;
  seen.add(name);
  performance.mark(`orvane:${name}`);
}
