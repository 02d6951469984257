// The typed ShellBridge over what the window host gives the page: one invoke function for
// requests and one-way messages, and an event delivery hook. Path functions are computed here.
import { pathsFor } from '../../common/paths';
import { MESSAGE_NAMES, OPERATION_NAMES, SUBSCRIPTIONS, TRANSFER_EVENT_NAMES } from '../../common/bridge-names';
import type { EventBatch, EventName, ShellBridge } from '../../shell/bridge/contract';

/**
 * A rejection reaches the caller of a request; for a one-way message it is only logged.
 */
export type Invoke = (operation: string, args: unknown[]) => Promise<unknown>;
export type { EventBatch };

export interface BridgeHandle {
  bridge: ShellBridge;
  /** Hands shell events to this window's subscribers; events nobody subscribed to are dropped. */
  deliver(batch: EventBatch): void;
}

/**
 * The wrapper gives each subscription its own identity. A Set of bare callbacks would merge the
 * same function subscribed twice, and one remover would then end both.
 */
type Listener = { callback: (payload: any) => void };

/**
 * Subscribing to one of these events returns no remover; they are ended with removeAllListeners.
 */
const TRANSFER = new Set<string>(TRANSFER_EVENT_NAMES);
const MESSAGES = new Set<string>(MESSAGE_NAMES);

export function createBridge(invoke: Invoke, platform: string): BridgeHandle {
  const listeners = new Map<EventName, Set<Listener>>();
  const add = (event: EventName, callback: (payload: any) => void) => {
    const entry: Listener = { callback };
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(entry);
    return entry;
  };

  const calls: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) {
    if (MESSAGES.has(name)) {
      // Arguments are ignored and no promise is returned, so a rejection has to be caught here or
      // it would go unhandled.
      calls[name] = () => {
        invoke(name, []).catch((err) => console.error(`${name} 发送失败:`, err));
      };
    } else if (name === 'createFolder') {
      // Sends exactly two arguments. Only null and undefined become '', so createFolder('/a') is
      // sent as ['/a', ''].
      calls[name] = (parent?: unknown, layout?: unknown) => invoke(name, [parent ?? '', layout ?? '']);
    } else {
      calls[name] = (...args: unknown[]) => invoke(name, args);
    }
  }
  // The dotted names are taken out here and nested under store and multiFolder below. A dotted
  // name left in rest would become a literal key such as 'store.get' on the bridge.
  const { ['store.get']: get, ['store.set']: set, ['multiFolder.addBatchFolder']: addBatchFolder, ['multiFolder.getImages']: getImages, ...rest } =
    calls;

  const subscriptions: Record<string, (callback: (payload: any) => void) => (() => void) | void> = {};
  for (const [operation, event] of Object.entries(SUBSCRIPTIONS)) {
    subscriptions[operation] = TRANSFER.has(event)
      ? (callback) => void add(event, callback)
      : (callback) => {
          const entry = add(event, callback);
          // Looks the Set up at removal time. After removeAllListeners it is gone or replaced by a
          // new one, so a late or repeated call does nothing and later subscribers stay.
          return () => void listeners.get(event)?.delete(entry);
        };
  }

  const paths = pathsFor(platform);
  // The cast through unknown turns off the compiler's check of this object against ShellBridge, so
  // a missing or misnamed member shows only at run time.
  const bridge = {
    ...rest,
    store: { get, set },
    multiFolder: { addBatchFolder, getImages },
    path: { join: paths.join, basename: paths.basename, dirname: paths.dirname, extname: paths.extname },
    platform,
    ...subscriptions,
    removeAllListeners: (event: EventName) => void listeners.delete(event),
    on: (event: EventName, callback: (payload: any) => void) => void add(event, callback),
  } as unknown as ShellBridge;

  function deliver(batch: EventBatch) {
    for (const [event, payload] of batch) {
      // Iterates over a copy: a subscriber added by a callback waits for the next event, and one
      // removed by a callback still gets this one. The try is per callback, so one failure stops
      // neither the other subscribers nor the rest of the batch.
      for (const { callback } of [...(listeners.get(event) ?? [])]) {
        try {
          callback(payload);
        } catch (err) {
          console.error(`事件处理失败 ${event}:`, err);
        }
      }
    }
  }

  return { bridge, deliver };
}
