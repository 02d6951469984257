// Child of run.ts: the demo storage, plus a bare node:http sink/source on the same file as the baseline.
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { issueLoginToken } from '../../demo-service/core/sessions.js';
import { startDemoService } from '../../demo-service/index.js';

const [dataDir, sourceFile] = process.argv.slice(2);
const svc = await startDemoService({ dataDir, seed: 'empty' });
const token = issueLoginToken(svc.ctx, 1);
const r = await fetch(`${svc.url}/oss/api/sts`, {
  method: 'POST',
  headers: { 'content-type': 'application/json;charset=utf-8', 'x-api-key': svc.ctx.apiKey, token },
  body: JSON.stringify({ ossId: 1, saveDir: 'image' }),
});
const creds = ((await r.json()) as { data: unknown }).data;

// Baseline: reads and drops a PUT body; answers a GET with the source file.
const raw = http.createServer((req, res) => {
  if (req.method === 'PUT') {
    req.on('data', () => {});
    req.on('end', () => res.writeHead(200, { 'content-length': '0' }).end());
    return;
  }
  res.writeHead(200, { 'content-length': String(statSync(sourceFile).size) });
  createReadStream(sourceFile, { highWaterMark: 1 << 20 }).pipe(res);
});
await new Promise<void>((ok) => raw.listen(0, '127.0.0.1', ok));
const rawUrl = `http://127.0.0.1:${(raw.address() as AddressInfo).port}/file`;

process.on('message', async () => {
  raw.closeAllConnections();
  raw.close();
  await svc.stop();
  process.disconnect();
});
process.send!({ ossUrl: svc.ossUrl, bucket: svc.ctx.bucket, creds, rawUrl });
