// The one shape of a part of the shell, and the composition that puts the parts together.
import type { HandlerMap, Router } from './router.js';
import { errorText } from '../util.js';
import type { ShellLog } from '../ports.js';

/**
 * A part of the shell: its bridge operations, what to do when the shell closes, and what it gives
 * the other parts (`undefined` when nothing).
 */
export interface ShellModule<Exposes = undefined, H extends HandlerMap = HandlerMap> {
  handlers: H;
  close?(): Promise<void> | void;
  exposes: Exposes;
}

/** A long-lived object with no operations of its own, closed with the shell. */
export function closing<T extends { close(): unknown }>(thing: T): ShellModule<T, Record<never, never>> {
  return { handlers: {}, close: async () => void (await thing.close()), exposes: thing };
}

/** The parts of the shell in the order they were added: their operations on one router, closed last first. */
export class Composition {
  private readonly parts: { name: string; close?(): Promise<void> | void }[] = [];
  private readonly owners = new Map<string, string>();

  constructor(
    private readonly router: Router,
    private readonly log: ShellLog,
  ) {}

  /** Registers the module's operations and answers what it exposes; an operation another part registered is an error. */
  add<E>(name: string, module: ShellModule<E, HandlerMap>): E {
    const operations = Object.entries(module.handlers).flatMap(([operation, handler]) => (handler === undefined ? [] : [operation]));
    for (const operation of operations) {
      const owner = this.owners.get(operation);
      if (owner !== undefined) throw new Error(`Bridge operation registered twice: ${operation} (${owner}, ${name})`);
    }
    this.router.register(module.handlers);
    for (const operation of operations) this.owners.set(operation, name);
    this.parts.push({ name, close: module.close?.bind(module) });
    return module.exposes;
  }

  /** Closes every part, the last added first; a part that fails to close is logged and the rest still close. */
  async close(): Promise<void> {
    for (const part of this.parts.splice(0).reverse()) {
      try {
        await part.close?.();
      } catch (err) {
        this.log.error('关闭失败:', part.name, errorText(err));
      }
    }
  }
}
