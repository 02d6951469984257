import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { resolveConfig } from './common/config.js';
import { addScriptHashes } from './scripts/csp.mjs';
import { LOGIN_WINDOW, preloadAtOnce } from './scripts/login-preload.mjs';

const root = fileURLToPath(new URL('./ui', import.meta.url));
const kitStyle = (file: string) => createRequire(import.meta.url).resolve(`element-plus/${file}`);
/** The UI kit's style for the main window: the whole kit. */
const MAIN_KIT_STYLE = 'dist/index.css';
/** The login window's: the kit's base and the controls the login screen shows (toasts included). */
const LOGIN_KIT_STYLES = ['base', 'el-button', 'el-input', 'el-icon', 'el-message', 'el-badge'].map((n) => `theme-chalk/${n}.css`);

/**
 * The UI kit's style sheet, one for each window, linked ahead of the app's own styles (which theme the
 * kit's variables), so that the login window does not parse the style of the whole kit.
 */
function kitStyles(): Plugin {
  let building = false;
  return {
    name: 'orvane-kit-styles',
    configResolved(config) {
      building = config.command === 'build';
    },
    buildStart() {
      if (!building) return;
      this.emitFile({ type: 'asset', name: 'kit-main.css', source: readFileSync(kitStyle(MAIN_KIT_STYLE), 'utf8') });
      this.emitFile({
        type: 'asset',
        name: 'kit-login.css',
        source: LOGIN_KIT_STYLES.map((f) => readFileSync(kitStyle(f), 'utf8')).join('\n'),
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        const write = (files: string[]) => `for(const f of${JSON.stringify(files)})document.write('<link rel="stylesheet" crossorigin href="'+f+'">')`;
        // the dev server serves the whole kit to both windows
        if (!bundle) return afterTitle(html, write([`/@fs${kitStyle(MAIN_KIT_STYLE)}`]));
        // The app's own style sheet, which the build links after the entry, goes with the kit's.
        const linked = /\s*<link rel="stylesheet" crossorigin href="\.\/(assets\/[^"]+\.css)">/.exec(html);
        if (!linked) throw new Error('the app\u2019s own style sheet is not linked in index.html');
        const own = linked[1];
        // In the main window the style sheets are written into the page as it is parsed, so they hold
        // back rendering and scripts as written links do. In the login window the kit's, the login
        // screen's and the app's own are written into the page itself: the screen written into the page
        // at build time is drawn with them, without a request for each. One script: a script after a
        // pending style sheet would wait for it, and hold back the requests of the page's other files.
        const screen = loginScreenFiles(bundle).styles;
        const login = [fileOf(bundle, 'kit-login.css'), ...screen, own].map((f) => textOf(bundle, f)).join('\n');
        // (The chunk loader still links the screen's sheet when the screen loads: a link to it here, even
        // one for no media, would hold back the first frame.)
        const code =
          `if(${LOGIN_WINDOW}.test(location.search))document.write('<style>'+${JSON.stringify(login).replace(/</g, '\\u003c')}+'</style>');` +
          `else ${write([fileOf(bundle, 'kit-main.css'), own])}`;
        return afterTitle(html.replace(linked[0], ''), code);
      },
    },
  };
}

/** The page with `code` as an inline script after its title: ahead of the style sheets, which a script
 * after them would wait for. */
function afterTitle(html: string, code: string): string {
  if (!html.includes('</title>')) throw new Error('index.html has no title');
  return html.replace('</title>', `</title>\n    <script>${code}</script>`);
}

/** The text of a style sheet of the build. */
function textOf(bundle: Bundle, fileName: string): string {
  const asset = bundle[fileName];
  if (asset?.type !== 'asset') throw new Error(`${fileName} is missing from the build`);
  const text = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
  if (/<\/style/i.test(text)) throw new Error(`${fileName} cannot be written into the page`);
  return text;
}

function fileOf(bundle: Record<string, { type: string; names?: string[]; fileName: string }>, name: string): string {
  const asset = Object.values(bundle).find((a) => a.type === 'asset' && a.names?.includes(name));
  if (!asset) throw new Error(`${name} is missing from the build`);
  return asset.fileName;
}

type Bundle = Parameters<Extract<NonNullable<Plugin['generateBundle']>, (...args: never[]) => unknown>>[1];

/** The login screen's chunk and the chunks it imports (what the entry loads anyway left out), and their styles. */
function loginScreenFiles(bundle: Bundle): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const screen = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith('/screens/login/LoginPage.vue'));
  if (!screen) throw new Error('the login screen has no chunk of its own');
  const entry = chunks.find((c) => c.isEntry);
  const loaded = new Set<string>(entry ? [entry.fileName, ...entry.imports] : []);
  const scripts: string[] = [];
  const styles: string[] = [];
  const visit = (fileName: string) => {
    if (loaded.has(fileName)) return;
    loaded.add(fileName);
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk') return;
    scripts.push(fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
    chunk.imports.forEach(visit);
  };
  visit(screen.fileName);
  return { scripts, styles };
}

/**
 * The login window (`?window=login`) asks for the login screen's chunk and its imports while the
 * main script still loads, instead of only once that script has run (its styles are written in
 * with the kit's).
 */
function preloadLoginScreen(): Plugin {
  return {
    name: 'orvane-preload-login',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return;
        return afterTitle(html, preloadAtOnce(loginScreenFiles(ctx.bundle).scripts));
      },
    },
  };
}

/** The page's policy allows the inline scripts written into it above (and no other). */
function scriptHashes(): Plugin {
  return { name: 'orvane-script-hashes', transformIndexHtml: { order: 'post', handler: (html) => addScriptHashes(html) } };
}

// The service address, API key and feed URL are fixed into the UI at build time.
export default defineConfig(() => {
  const config = resolveConfig(process.env);
  return {
    root,
    base: './',
    plugins: [vue(), kitStyles(), preloadLoginScreen(), scriptHashes()],
    define: { __ORVANE_CONFIG__: JSON.stringify(config) },
    build: {
      outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
      emptyOutDir: true,
      chunkSizeWarningLimit: 2000,
    },
  };
});
