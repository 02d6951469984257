// One start of the client without windows, for the coordinator's integration tests and its crash
// runner: the real shell on a user-data folder, fresh transfer stores, a running coordinator.
import { createPinia, setActivePinia } from 'pinia';
import { createAcceptOrdersApi, createApi, createGalleryApi, createOssApi, createRetouchApi, createSystemApi, createUserApi } from '../../api';
import { createBridge } from '../../bridge/bridge';
import { setServices, type Services } from '../../composables/services';
import { autoUseTransferStore, useTransferStore } from '../../stores/transferStore';
import { downloadsInFlight } from '../../utils/common';
import { createTransferCoordinator, type TransferCoordinator } from './coordinator';

export interface HeadlessShell {
  invoke(operation: string, ...args: unknown[]): Promise<unknown>;
  on(event: string, listener: (payload: unknown) => void): () => void;
  close(): Promise<void>;
}

export interface HarnessOptions {
  serviceUrl: string;
  apiKey: string;
  token: string;
  userData: string;
  gallery: string;
  userId: number;
  resubmitFirstMs?: number;
}

export interface HarnessApp {
  shell: HeadlessShell;
  coordinator: TransferCoordinator;
  services: Services;
  close(): Promise<void>;
}

/**
 * Only these four events pass from the shell to the bridge. A listener for another event name
 * would hear nothing in a headless run until the name is added here.
 */
const TRANSFER_EVENTS = ['upload-progress', 'upload-complete', 'download-progress', 'download-complete'] as const;
// Loaded at run time: the UI's type program does not take in the shell's Node sources.
const shellModule = '../../../shell/headless.ts';

export async function startApp(o: HarnessOptions): Promise<HarnessApp> {
  const { createShell } = (await import(/* @vite-ignore */ shellModule)) as {
    createShell(x: { userDataDir: string; config: { serviceBaseUrl: string; apiKey: string; updateFeedUrl: string } }): Promise<HeadlessShell>;
  };
  // The shell and the API client below are given the same service address and key, so both sides
  // of one start talk to the same service.
  const shell = await createShell({ userDataDir: o.userData, config: { serviceBaseUrl: o.serviceUrl, apiKey: o.apiKey, updateFeedUrl: `${o.serviceUrl}/feed` } });
  // Token, user and folder are stored before the coordinator starts. The folder key ends in the
  // user id: with userId 7 the gallery goes under galleryPath_7.
  await shell.invoke('store.set', 'token', o.token);
  await shell.invoke('store.set', 'userInfo', { id: o.userId });
  await shell.invoke('store.set', `galleryPath_${o.userId}`, o.gallery);
  const handle = createBridge((name, args) => shell.invoke(name, ...args), 'linux');
  // deliver takes a list of [event, payload] pairs, so each event goes over as a batch of one. The
  // unsubscribers are kept for close().
  const offs = TRANSFER_EVENTS.map((event) => shell.on(event, (payload) => handle.deliver([[event, payload]])));
  const client = createApi({ baseURL: o.serviceUrl, apiKey: o.apiKey, getToken: () => o.token, message: () => undefined, log: () => undefined });
  const services: Services = {
    bridge: handle.bridge,
    api: {
      user: createUserApi(client),
      oss: createOssApi(client),
      acceptOrders: createAcceptOrdersApi(client),
      retouch: createRetouchApi(client),
      gallery: createGalleryApi(client),
      system: createSystemApi(client),
    },
  };
  setServices(services);
  // A fresh page: nothing of an earlier start is on its way.
  setActivePinia(createPinia());
  // This collection belongs to a module, not to Pinia, so a new Pinia alone would leave entries of
  // an earlier start in the same process.
  downloadsInFlight.clear();
  const coordinator = createTransferCoordinator({ getPage: () => null, services, toast: () => undefined, resubmitFirstMs: o.resubmitFirstMs });
  await coordinator.start();
  return {
    shell,
    coordinator,
    services,
    // The coordinator, the store timers and the event forwarding end before the shell closes, so
    // they don't act on a closed shell. The stores are looked up in the Pinia active at that
    // moment, so close one app before starting the next.
    async close() {
      coordinator.stop();
      useTransferStore().stopTimers();
      autoUseTransferStore().stopTimers();
      offs.forEach((off) => off());
      await shell.close();
    },
  };
}
