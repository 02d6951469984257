// The login window's first screen written into the built page: the login screen rendered once at
// build time (its texts, frame and QR box, before any login state), so the window draws it as soon
// as its page and styles are in, before the scripts have run. The app replaces it with the same
// screen once it has mounted.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addScriptHashes } from './csp.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const LOGIN_WINDOW = '/[?&]window=login(&|$)/';

/** The login screen's markup in its first state (the QR box waiting for its address). */
export async function loginMarkup() {
  // the scoped styles' ids are those of the production build
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const { createServer } = await import('vite');
  const server = await createServer({
    configFile: join(root, 'vite.config.ts'),
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    logLevel: 'warn',
  });
  try {
    const { createSSRApp, h } = await import('vue');
    const { renderToString } = await import('vue/server-renderer');
    const { createRouter, createMemoryHistory } = await import('vue-router');
    const { ElButton, ElIcon, ElInput } = await import('element-plus');
    const { default: LoginPage } = await server.ssrLoadModule('/screens/login/LoginPage.vue');
    const { provideServices } = await server.ssrLoadModule('/composables/services.ts');
    const app = createSSRApp({ render: () => h(LoginPage) });
    // nothing is asked for while rendering: the screen's requests start once it is mounted
    const unused = new Proxy({}, { get: () => () => new Promise(() => undefined) });
    provideServices(app, { bridge: unused, api: new Proxy({}, { get: () => unused }) });
    app.use(createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] }));
    app.use(ElButton).use(ElInput).use(ElIcon);
    return await renderToString(app);
  } finally {
    await server.close();
    if (mode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = mode;
  }
}

/** The page with the markup written into its app element in the login window only. */
export function withLoginMarkup(html, markup) {
  const target = '<div id="app"></div>';
  if (!html.includes(target)) throw new Error('index.html has no empty app element');
  const text = JSON.stringify(markup).replace(/</g, '\\u003c');
  return addScriptHashes(html.replace(target, `<div id="app"><script>if(${LOGIN_WINDOW}.test(location.search))document.write(${text})</script></div>`));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const file = join(root, 'dist', 'ui', 'index.html');
  writeFileSync(file, withLoginMarkup(readFileSync(file, 'utf8'), await loginMarkup()));
}
