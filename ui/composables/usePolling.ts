// A repeating timer bound to the current scope: leaving the page stops it.
// `overlap`: each tick runs without waiting for the previous one (polls whose replies are independent);
// otherwise a tick is skipped while the previous one still runs.
import { getCurrentScope, onScopeDispose, ref } from 'vue';

export interface PollingOptions {
  intervalMs: number;
  overlap?: boolean;
  /** Run one tick at once on start. */
  immediate?: boolean;
}

export function usePolling(tick: () => unknown | Promise<unknown>, options: PollingOptions) {
  const running = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;
  let inFlight = 0;

  function runTick() {
    if (!options.overlap && inFlight > 0) return;
    inFlight += 1;
    Promise.resolve()
      .then(tick)
      .catch((err) => console.error('轮询失败:', err))
      .finally(() => {
        inFlight -= 1;
      });
  }

  function start() {
    stop();
    running.value = true;
    timer = setInterval(runTick, options.intervalMs);
    if (options.immediate) runTick();
  }

  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    running.value = false;
  }

  if (getCurrentScope()) onScopeDispose(stop);
  return { start, stop, running };
}
