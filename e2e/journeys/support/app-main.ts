// One app instance in a process of its own, as the journeys run it: the shell with its native
// dialogs, a UI build of the journeys' own, and the browser's DevTools endpoint for the driver.
//   node --import tsx e2e/journeys/support/app-main.ts --data-dir <dir> --ui-dir <dir>
// The service address and update feed come from ORVANE_SERVICE_URL and ORVANE_UPDATE_FEED_URL.
import { parseArgs } from 'node:util';
import { resolveConfig } from '../../../common/config.js';
import { startApp } from '../../../shell/main.js';

const { values } = parseArgs({
  options: { 'data-dir': { type: 'string' }, 'ui-dir': { type: 'string' } },
});
if (!values['data-dir'] || !values['ui-dir']) throw new Error('--data-dir and --ui-dir are needed');

const app = await startApp({
  userDataDir: values['data-dir'],
  uiDir: values['ui-dir'],
  config: resolveConfig(process.env),
  remoteDebuggingPort: 0,
  onDevTools: (url) => console.log(`DevTools listening on ${url}`),
  log: (line) => console.log(`[shell] ${line}`),
  // the tours' screenshots in the same colours on every machine
  extraBrowserFlags: ['--force-color-profile=srgb'],
});
const stop = () => void app.quit();
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
await app.done;
process.exit(0);
