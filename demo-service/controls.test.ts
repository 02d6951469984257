// Every control that the guide and the README list answers on its path.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CONTROLS, startDemoService, type DemoService } from './index.js';

let svc: DemoService;
beforeAll(async () => {
  svc = await startDemoService({ seed: 'demo' });
});
afterAll(() => svc?.stop());

const readmes = ['service/README.md', 'oss/README.md'].map((f) => readFileSync(new URL(f, import.meta.url), 'utf8')).join('\n');

it.each(CONTROLS.map((c) => [`${c.method} ${c.path}`, c] as const))('%s is served and documented', async (_n, c) => {
  const path = c.path.split('?')[0];
  expect(readmes).toContain(path);
  // An empty request: answered by the control (possibly with a refusal), never by the not-found handler.
  const res = await fetch(svc.url + path, c.method === 'POST' ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: path === '/__demo/storage-restart' ? '{"downMs":0}' : '{}' } : {});
  const text = await res.text();
  expect(res.status, text).toBe(200);
  expect(text).not.toContain('接口不存在');
});
