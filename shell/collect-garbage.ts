// A full collection of the script heap, for the few places that have just let go of much memory the
// heap does not see (large buffers): an idle process collects only once its script heap grows, which
// may keep that memory for minutes. The collector is taken from a context made with it exposed, as
// test runners do; the flag is put back at once, so no other context gets it.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let collector: (() => void) | null | undefined;

function find(): (() => void) | null {
  const exposed = (globalThis as { gc?: unknown }).gc;
  if (typeof exposed === 'function') return exposed as () => void;
  try {
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('gc');
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  } finally {
    setFlagsFromString('--no-expose-gc');
  }
}

/** Collects the script heap now; false where the runtime offers no way to. */
export function collectGarbage(): boolean {
  if (collector === undefined) collector = find();
  collector?.();
  return !!collector;
}
