// Waiting for a condition, with a message that says what was awaited and what was last seen.
export async function until<T>(
  probe: () => T | Promise<T>,
  ok: (v: T) => boolean,
  { ms = 30000, what = 'a condition', every = 150 }: { ms?: number; what?: string; every?: number } = {},
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > end) {
      let last: string;
      try {
        last = JSON.stringify(v)?.slice(0, 500) ?? String(v);
      } catch {
        last = String(v);
      }
      throw new Error(`timed out after ${ms} ms waiting for ${what}; last value: ${last}`);
    }
    await new Promise((r) => setTimeout(r, every));
  }
}
