import './styles/index.css';
import { LOGIN_PAGE } from '../common/login-page';

// The entry: the app itself is in its own chunk. In a login window served with its QR frame, the app
// starts once that frame has loaded (or after FRAME_WAIT_MS): compiling it first would hold back the
// frame's first picture.
const FRAME_WAIT_MS = 1000;

/** True once the page's QR frame has loaded, false without one or when it took too long. */
function frameLoaded(): Promise<boolean> {
  if (!document.getElementById(LOGIN_PAGE.stateId)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(false), FRAME_WAIT_MS);
    // the frame's entry comes with its load event
    const seen = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => (e as PerformanceResourceTiming).initiatorType === 'iframe')) done(true);
    });
    function done(loaded: boolean) {
      clearTimeout(timer);
      seen.disconnect();
      resolve(loaded);
    }
    seen.observe({ type: 'resource', buffered: true });
  });
}

void frameLoaded().then(async (loaded) => (await import('./boot')).boot(loaded));
