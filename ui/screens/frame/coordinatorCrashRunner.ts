// A client that runs until it is killed: started by the coordinator's integration test, which kills it
// with SIGKILL in the middle of its work. Arguments: one JSON record of HarnessOptions.
//   node --import tsx ui/screens/frame/coordinatorCrashRunner.ts '{"serviceUrl": …}'
import { startApp, type HarnessOptions } from './coordinatorHarness';

const options = JSON.parse(process.argv[2] ?? '{}') as HarnessOptions;
(globalThis as { __ORVANE_CONFIG__?: unknown }).__ORVANE_CONFIG__ = { serviceBaseUrl: options.serviceUrl, apiKey: options.apiKey, updateFeedUrl: '' };
const app = await startApp(options);
app.shell.on('upload-complete', (e) => console.log(`uploaded ${JSON.stringify(e)}`));
await app.coordinator.uploadAllRetouched();
console.log('handed');
