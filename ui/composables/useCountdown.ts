// A once-a-second countdown (e.g. 60 → 1 for an SMS code), stopped when the scope ends.
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue';

export function useCountdown(seconds: number) {
  const remaining = ref(0);
  const active = computed(() => remaining.value > 0);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    remaining.value = 0;
  }

  function start() {
    // Without this, a second start would leave the earlier interval running, and both would count
    // remaining down.
    stop();
    remaining.value = seconds;
    timer = setInterval(() => {
      remaining.value -= 1;
      // At 0 the interval is cleared, so remaining never goes negative.
      if (remaining.value <= 0) stop();
    }, 1000);
  }

  // Outside a scope there is nothing to register with, so the caller must call stop to end it
  // early.
  if (getCurrentScope()) onScopeDispose(stop);
  return { remaining, active, start, stop };
}
