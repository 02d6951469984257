// Batches of different storage ids never overlap: setting up credentials for one id while another
// id's batch runs must not touch that batch's remaining uploads. Batches of the same id share the
// gate; a batch of another id waits until they have all ended.

export interface OssGate {
  /** Waits until batches of `ossId` may run; call the answer when the batch has ended. */
  acquire(ossId: string): Promise<() => void>;
}

export function createOssGate(): OssGate {
  let current: string | undefined;
  let active = 0;
  const waiting: { ossId: string; go: () => void }[] = [];

  const admit = () => {
    while (waiting.length) {
      const next = waiting[0]!;
      if (active > 0 && next.ossId !== current) return;
      waiting.shift();
      current = next.ossId;
      active++;
      next.go();
    }
  };

  return {
    acquire(ossId) {
      return new Promise((resolve) => {
        let released = false;
        const release = () => {
          if (released) return;
          released = true;
          active--;
          if (active === 0) current = undefined;
          admit();
        };
        waiting.push({ ossId, go: () => resolve(release) });
        admit();
      });
    },
  };
}
