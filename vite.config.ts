import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { resolveConfig } from './common/config.js';

const root = fileURLToPath(new URL('./ui', import.meta.url));

/**
 * The login window (`?window=login`) asks for the login screen's chunk, its imports and its style
 * while the main script still loads, instead of only once that script has run. It stands before the
 * style sheets (a script after them would wait for them).
 */
function preloadLoginScreen(): Plugin {
  return {
    name: 'orvane-preload-login',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const screen = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith('/screens/login/LoginPage.vue'));
        if (!screen) throw new Error('the login screen has no chunk of its own');
        const entry = chunks.find((c) => c.isEntry);
        // What the entry loads anyway is left to the entry.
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
        const links = [...scripts.map((f) => ['modulepreload', f]), ...styles.map((f) => ['preload', f])];
        const code =
          `if(/[?&]window=login(&|$)/.test(location.search))for(const[r,f]of${JSON.stringify(links)}){` +
          `const l=document.createElement('link');l.rel=r;if(r==='preload')l.as='style';l.crossOrigin='';` +
          `l.href=new URL(f,document.baseURI).href;document.head.appendChild(l)}`;
        if (!html.includes('</title>')) throw new Error('index.html has no title');
        return html.replace('</title>', `</title>\n    <script>${code}</script>`);
      },
    },
  };
}

// The service address, API key and feed URL are fixed into the UI at build time.
export default defineConfig(() => {
  const config = resolveConfig(process.env);
  return {
    root,
    base: './',
    plugins: [vue(), preloadLoginScreen()],
    define: { __ORVANE_CONFIG__: JSON.stringify(config) },
    build: {
      outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
      emptyOutDir: true,
      chunkSizeWarningLimit: 2000,
    },
  };
});
