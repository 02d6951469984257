import { createApp } from 'vue';
import { createPinia } from 'pinia';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import './styles/index.css';
import App from './App.vue';
import { makeRouter } from './router';
import { getBridge } from './bridge';
import { createAcceptOrdersApi, createGalleryApi, createOssApi, createRetouchApi, createSystemApi, createUserApi, api } from './api';
import { provideServices } from './composables/services';
import { disableCopy } from './utils/disableCopy';

const app = createApp(App);
provideServices(app, {
  bridge: getBridge(),
  api: {
    user: createUserApi(api),
    oss: createOssApi(api),
    acceptOrders: createAcceptOrdersApi(api),
    retouch: createRetouchApi(api),
    gallery: createGalleryApi(api),
    system: createSystemApi(api),
  },
});
app.directive('disable-copy', disableCopy);
app.use(createPinia()).use(makeRouter()).use(ElementPlus, { locale: zhCn }).mount('#app');
