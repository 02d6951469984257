// Operation name -> handler. One router serves both carriers: createShell and the window host.
import type { BridgeEvents, EventName } from './contract.js';

/** Where a call came from: events of the transfers it starts go back there. */
export interface CallContext {
  emit<E extends EventName>(event: E, payload: BridgeEvents[E]): void;
}

export type Handler = (ctx: CallContext, ...args: any[]) => unknown;
export type HandlerMap = Record<string, Handler>;

export class UnknownOperationError extends Error {
  constructor(name: string) {
    super(`Unknown bridge operation: ${name}`);
  }
}

export class Router {
  private readonly handlers = new Map<string, Handler>();

  register(handlers: HandlerMap): this {
    for (const [name, handler] of Object.entries(handlers)) {
      if (this.handlers.has(name)) throw new Error(`Bridge operation registered twice: ${name}`);
      this.handlers.set(name, handler);
    }
    return this;
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs an operation; answers are plain copies, so nothing the caller holds changes later. */
  async invoke(ctx: CallContext, name: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new UnknownOperationError(name);
    const answer = await handler(ctx, ...args);
    return plainCopy(answer);
  }
}

/** A structured copy of plain data (byte arrays stay byte arrays). */
export function plainCopy<T>(value: T): T {
  if (value === undefined || value === null || typeof value !== 'object') return value;
  return structuredClone(value);
}
