// Fakes for the retouch screens' tests: endpoints answered from a table, pages mounted with them.
import { vi } from 'vitest';
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import type { Component } from 'vue';
import type { ApiResponse } from '../../api/types';
import { SERVICES, setServices, type ServiceApis } from '../../composables/services';
import { fakeShell, type FakeShell } from '../../stores/testing';

export type Handler = (...args: any[]) => unknown;
/**
 * The call log is shared by all groups and keeps the order in which calls were made.
 */
export type FakeApi = ServiceApis & { calls: { group: string; name: string; args: unknown[] }[] };

export const ok = <T>(data: T): ApiResponse<T> => ({ code: 200, message: '', data });
/**
 * Pass a total above the number of records to imitate a list with further pages; by default the
 * page holds everything.
 */
export const paged = <T>(records: T[], total = records.length) => ok({ data: records, page: { totalResults: total } });

/** Every endpoint answers from `handlers` ("group.name"), else a reply without data. */
export function fakeApi(handlers: Record<string, Handler> = {}): FakeApi {
  const calls: FakeApi['calls'] = [];
  const group = (g: string) =>
    new Proxy(
      {},
      {
        // Each property read builds a new mock, so a mock read from the api later has seen none of
        // the earlier calls. Check calls through the log instead.
        get: (_t, name: string) =>
          vi.fn(async (...args: unknown[]) => {
            // Logged before the handler runs, so a call whose handler throws or stays pending is
            // still recorded.
            calls.push({ group: g, name, args });
            const h = handlers[`${g}.${name}`];
            return h ? h(...args) : { code: 200, message: '', data: null };
          }),
      },
    );
  return {
    calls,
    user: group('user'),
    oss: group('oss'),
    acceptOrders: group('acceptOrders'),
    retouch: group('retouch'),
    gallery: group('gallery'),
    system: group('system'),
  } as unknown as FakeApi;
}

/**
 * Matches the endpoint name in any group and gives one argument array per call.
 */
export const callsOf = (api: FakeApi, name: string) => api.calls.filter((c) => c.name === name).map((c) => c.args);

export function setup(handlers: Record<string, Handler> = {}, userId: unknown = 3): { shell: FakeShell; api: FakeApi } {
  const shell = fakeShell({ userId });
  const api = fakeApi(handlers);
  setServices({ bridge: shell.bridge, api });
  // A new Pinia for each setup keeps store state from passing between tests.
  setActivePinia(createPinia());
  return { shell, api };
}

export function mountPage(page: Component, ctx: { shell: FakeShell; api: FakeApi }, props: Record<string, unknown> = {}) {
  // The page is attached to the real document and stays there until the test unmounts the wrapper.
  return mount(page, {
    props,
    attachTo: document.body,
    global: {
      plugins: [ElementPlus],
      provide: { [SERVICES as symbol]: { bridge: ctx.shell.bridge, api: ctx.api } },
      directives: { 'disable-copy': {} },
    },
  });
}

/** A promise with its resolver, for replies that arrive when a test says so. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  // A promise runs its executor at once, so resolve is already assigned when the function returns.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
