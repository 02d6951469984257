/// <reference types="vite/client" />

declare const __ORVANE_CONFIG__: { serviceBaseUrl: string; apiKey: string; updateFeedUrl: string };

/**
 * Plain TypeScript cannot resolve .vue imports; this gives them all one loose component type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
