// npm run demo-service: a seeded studio on fixed ports.
import { parseArgs } from 'node:util';
import { PortInUseError, startDemoService } from './index.js';

const { values } = parseArgs({ options: { 'demo-port': { type: 'string' } } });
const port = Number(values['demo-port'] ?? process.env.ORVANE_DEMO_PORT ?? 8787);
// The UI's pages call the service from the app's private origin.
const appOrigins = (process.env.ORVANE_APP_ORIGINS ?? 'https://orvane.app').split(',').map((s) => s.trim()).filter(Boolean);
let svc;
try {
  svc = await startDemoService({ port, seed: 'demo', dataDir: process.env.ORVANE_DEMO_DATA || undefined, quiet: false, appOrigins });
} catch (err) {
  console.error(err instanceof PortInUseError ? err.message : `The demo service cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
console.log(`Demo service:   ${svc.url}`);
console.log(`Object storage: ${svc.ossUrl}`);
console.log(`QR login page:  each login gets its own, ${svc.url}/__demo/wx/qrconnect?state=<state>`);
console.log('  To scan: pick a user on that page and press "扫码登录",');
console.log(`  or: curl -X POST ${svc.url}/__demo/wx/scan -H 'Content-Type: application/json' -d '{"state":"<state>","userId":1}'`);
console.log(`  SMS codes: curl '${svc.url}/__demo/sms?mobile=<number>'`);
console.log('Users: 1 店主阿明 (album creator and photographer), 2 摄影师小林 (photographer), 3 修图师王芳 (certified retoucher),');
console.log('       4 修图师陈晨 (certified retoucher), 5 修图学徒李雷 (uncertified), 6 微信用户小周 (no phone yet)');
const stop = async () => {
  await svc?.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
