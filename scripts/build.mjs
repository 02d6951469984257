// Builds dist/shell, dist/demo-service (tsc) and dist/ui (Vite, with the login window's first screen).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run('npx', ['tsc', '-p', 'tsconfig.json']);
run('npx', ['vite', 'build', '--logLevel', 'warn']);
// the login window's first screen, rendered into the built page
run('node', ['scripts/prerender-login.mjs']);
// npm start builds again only when a source is newer than this
writeFileSync(join(root, 'dist', '.built'), `${new Date().toISOString()}\n`);
