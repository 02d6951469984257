// npm run demo-service: a seeded studio on fixed ports.
import { parseArgs } from 'node:util';
import { describeDemo, PortInUseError, startDemoService, type SeedName } from './index.js';

const { values } = parseArgs({ options: { 'demo-port': { type: 'string' }, seed: { type: 'string', default: 'demo' } } });
const seed = values.seed as SeedName;
// The cast above checks nothing at run time, so a wrong name is stopped here with exit code 2; a
// start that fails exits with 1.
if (!['demo', 'empty', 'large'].includes(seed)) {
  console.error(`--seed: one of demo, empty, large (not ${seed})`);
  process.exit(2);
}
/**
 * The option wins over the variable. The storage is given no port of its own, so it takes the next
 * one: 8787 here puts it on 8788.
 */
const port = Number(values['demo-port'] ?? process.env.ORVANE_DEMO_PORT ?? 8787);
// The UI's pages call the service from the app's private origin.
const appOrigins = (process.env.ORVANE_APP_ORIGINS ?? 'https://orvane.app').split(',').map((s) => s.trim()).filter(Boolean);
let svc;
try {
  svc = await startDemoService({ port, seed, dataDir: process.env.ORVANE_DEMO_DATA || undefined, quiet: false, appOrigins });
} catch (err) {
  console.error(err instanceof PortInUseError ? err.message : `The demo service cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
console.log(`Demo service:   ${svc.url}`);
console.log(`Object storage: ${svc.ossUrl}`);
console.log(describeDemo(svc));
const stop = async () => {
  // Both servers and the database close first, because process.exit would cut them off.
  await svc?.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
