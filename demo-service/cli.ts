// npm run demo-service: a seeded studio on fixed ports.
import { startDemoService } from './index.js';

const port = Number(process.env.ORVANE_DEMO_PORT ?? 8787);
const svc = await startDemoService({ port, seed: 'demo', dataDir: process.env.ORVANE_DEMO_DATA || undefined, quiet: false });
console.log(`Demo service:   ${svc.url}`);
console.log(`Object storage: ${svc.ossUrl}`);
const stop = async () => {
  await svc.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
