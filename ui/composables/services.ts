// What every screen reaches the outside through: the shell bridge and the service endpoints.
// main.ts provides the real ones; component tests provide fakes.
import { hasInjectionContext, inject, type App, type InjectionKey } from 'vue';
import type { ShellBridge } from '../../shell/bridge/contract';
import type { createAcceptOrdersApi } from '../api/acceptOrdersApi';
import type { createGalleryApi } from '../api/galleryApi';
import type { createOssApi } from '../api/ossApi';
import type { createRetouchApi } from '../api/retouchApi';
import type { createSystemApi } from '../api/systemApi';
import type { createUserApi } from '../api/userApi';

export interface ServiceApis {
  user: ReturnType<typeof createUserApi>;
  oss: ReturnType<typeof createOssApi>;
  acceptOrders: ReturnType<typeof createAcceptOrdersApi>;
  retouch: ReturnType<typeof createRetouchApi>;
  gallery: ReturnType<typeof createGalleryApi>;
  system: ReturnType<typeof createSystemApi>;
}

/** The service's login state reply written into the page with its QR frame. */
export interface PageLoginState {
  reply: unknown;
  /** Whether the frame had loaded before the app started (its load event then came before any listener). */
  frameLoaded: boolean;
}

export interface Services {
  bridge: ShellBridge;
  api: ServiceApis;
  /** The login state the page came with (its QR frame already in the page), once; undefined without. */
  takePageLoginState?: () => PageLoginState | undefined;
}

export const SERVICES: InjectionKey<Services> = Symbol('services');

let appServices: Services | undefined;

export function provideServices(app: App, services: Services): void {
  appServices = services;
  app.provide(SERVICES, services);
}

/** The injected services; outside a component (stores, the coordinator) the ones the app provided. */
export function useServices(): Services {
  const services = (hasInjectionContext() ? inject(SERVICES, undefined) : undefined) ?? appServices;
  if (!services) throw new Error('services not provided');
  return services;
}

/** For code outside components and for tests that run without a component tree. */
export function setServices(services: Services | undefined): void {
  appServices = services;
}
