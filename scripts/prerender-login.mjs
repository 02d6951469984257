// The login window's first screen written into the built page: the login screen rendered once at
// build time (its texts, frame and QR box, before any login state), so the window draws it as soon
// as its page and styles are in, before the scripts have run. The app replaces it with the same
// screen once it has mounted. A second page, login.html, holds the screen with its QR frame: the host
// serves it to the login window when the first login state is already in, and the app takes that
// screen over as it is.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addScriptHashes } from './csp.mjs';
import { LOGIN_WINDOW, withoutPreload } from './login-preload.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The login screen's markup in its first states: `plain` with the QR box waiting for its address,
 * `framed` with the QR frame at the address mark the host replaces (the login page it serves with its
 * first login state).
 */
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
    const { LOGIN_PAGE } = await server.ssrLoadModule(join(root, 'common', 'login-page.ts'));
    // nothing is asked for while rendering: the screen's requests start once it is mounted
    const unused = new Proxy({}, { get: () => () => new Promise(() => undefined) });
    const render = (first) => {
      const app = createSSRApp({ render: () => h(LoginPage) });
      provideServices(app, { bridge: unused, api: new Proxy({}, { get: () => unused }), takePageLoginState: () => first });
      app.use(createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] }));
      app.use(ElButton).use(ElInput).use(ElIcon);
      return renderToString(app);
    };
    const framed = { reply: { code: 200, data: { qrCodeUrl: LOGIN_PAGE.addressMark, state: 'state' } }, frameLoaded: false };
    return { plain: await render(undefined), framed: await render(framed), addressMark: LOGIN_PAGE.addressMark };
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

/**
 * The login window's page with its QR frame at `addressMark`: the markup in its app element, no script
 * of its own, and no preload of the screen's scripts (loading with the frame, they held its picture back).
 */
export function withLoginFrame(html, markup, addressMark) {
  const target = '<div id="app"></div>';
  if (!html.includes(target)) throw new Error('index.html has no empty app element');
  if (markup.split(`src="${addressMark}"`).length !== 2) throw new Error('the login screen has no QR frame');
  return addScriptHashes(withoutPreload(html).replace(target, () => `<div id="app">${markup}</div>`));
}

// node scripts/prerender-login.mjs [the UI build's folder, dist/ui by default]
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = process.argv[2] ?? join(root, 'dist', 'ui');
  const file = join(dir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const { plain, framed, addressMark } = await loginMarkup();
  writeFileSync(file, withLoginMarkup(html, plain));
  writeFileSync(join(dir, 'login.html'), withLoginFrame(html, framed, addressMark));
}
