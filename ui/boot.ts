import { createApp, createSSRApp } from 'vue';
import { createPinia } from 'pinia';
import { ElButton, ElIcon, ElInput, provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import App from './App.vue';
import { makeRouter } from './router';
import { getBridge } from './bridge';
import { createAcceptOrdersApi, createGalleryApi, createOssApi, createRetouchApi, createSystemApi, createUserApi, api } from './api';
import { provideServices } from './composables/services';
import { disableCopy } from './utils/disableCopy';
import { earlyLoginState, pageLoginState, windowKind } from './screens/login/session';

/** `frameLoaded`: the QR frame written into the login page has loaded already. */
export async function boot(frameLoaded = false) {
  performance.mark('orvane:ui-boot');
  const login = windowKind() === 'login';
  const user = createUserApi(api);
  // The login state the host wrote into the page with its QR frame: the app takes over the screen
  // drawn in the page (hydrated, so the frame is neither moved nor loaded again).
  let inPage = login ? pageLoginState() : undefined;
  const app = inPage === undefined ? createApp(App) : createSSRApp(App);
  provideServices(app, {
    bridge: getBridge(),
    takePageLoginState: () => {
      const reply = inPage;
      inPage = undefined;
      return reply === undefined ? undefined : { reply, frameLoaded };
    },
    api: {
      // The login screen's first login state: the shell's, asked for while the window opened, or
      // the page's own request, sent now while its chunk still loads and the page mounts.
      user: login && inPage === undefined ? earlyLoginState(user, () => getBridge().takeLoginState()) : user,
      oss: createOssApi(api),
      acceptOrders: createAcceptOrdersApi(api),
      retouch: createRetouchApi(api),
      gallery: createGalleryApi(api),
      system: createSystemApi(api),
    },
  });
  app.directive('disable-copy', disableCopy);
  const router = makeRouter();
  app.use(createPinia()).use(router);
  if (login) {
    // The login window needs three controls; without the whole kit its QR code shows sooner.
    app.use(ElButton).use(ElInput).use(ElIcon);
    provideGlobalConfig({ locale: zhCn }, app, true);
  } else {
    const { default: ElementPlus } = await import('element-plus');
    app.use(ElementPlus, { locale: zhCn });
  }
  // The login screen written into the page stays until the app draws the same screen in its place.
  if (login) await router.isReady().catch(() => undefined);
  app.mount('#app');
}
