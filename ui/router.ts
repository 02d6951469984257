import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  { path: '/login', name: 'login', component: () => import('./screens/login/LoginPage.vue') },
  { path: '/gallery', name: 'gallery', component: () => import('./screens/frame/MainFrame.vue') },
];

export function makeRouter() {
  return createRouter({ history: createWebHashHistory(), routes });
}
