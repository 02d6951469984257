// The login screen's scripts asked for ahead of the entry's import of them (modulepreload links).

/** The test of a page's address for the login window. */
export const LOGIN_WINDOW = '/[?&]window=login(&|$)/';

const links = (files) =>
  `for(const f of${JSON.stringify(files)}){const l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';` +
  `l.href=new URL(f,document.baseURI).href;document.head.appendChild(l)}`;

/** In the login window, at once: they load while the entry does. */
export const preloadAtOnce = (files) => `if(${LOGIN_WINDOW}.test(location.search))${links(files)}`;

const AT_ONCE = /<script>if\(\/\[\?&\]window=login\(&\|\$\)\/\.test\(location\.search\)\)for\(const f of(\[[^\]]*\])/g;

/**
 * The page without its login preload (throws unless it has exactly that one): the entry asks for the
 * screen's scripts once the page's QR frame has loaded, as those loading with it held its picture back.
 */
export function withoutPreload(html) {
  const found = [...html.matchAll(AT_ONCE)];
  if (found.length !== 1) throw new Error('the page has no single preload of the login screen');
  const script = `<script>${preloadAtOnce(JSON.parse(found[0][1]))}</script>`;
  if (html.split(script).length !== 2) throw new Error('the login screen\u2019s preload is not the one the build writes');
  return html.replace(script, '');
}
