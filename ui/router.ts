/*
 * Defines the page routes and builds a router over them. Page components are imported when first
 * visited.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  { path: '/login', name: 'login', component: () => import('./screens/login/LoginPage.vue') },
  {
    path: '/main',
    // The children start with a slash, so their URLs leave out /main although they are nested
    // under this frame.
    component: () => import('./screens/frame/IndexPage.vue'),
    children: [
      { path: '/gallery', name: 'gallery', component: () => import('./screens/gallery/GalleryPage.vue') },
      { path: '/retouch', name: 'retouch', component: () => import('./screens/retouch/RetouchPage.vue') },
      { path: '/acceptOrders', name: 'acceptOrders', component: () => import('./screens/retouch/AcceptOrdersPage.vue') },
    ],
  },
];

export function makeRouter() {
  return createRouter({ history: createWebHashHistory(), routes });
}
