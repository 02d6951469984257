// Operation name -> handler. One router serves both carriers: createShell and the window host.
import type { BridgeEvents, BridgeMessages, BridgeRequests, EventName, OperationName } from './contract.js';

/** Where a call came from: events of the transfers it starts go back there. */
export interface CallContext {
  emit<E extends EventName>(event: E, payload: BridgeEvents[E]): void;
}

type Operations = BridgeRequests & BridgeMessages;

/** The handler of one operation: the contract's arguments, its answer or a promise of it. */
export type Handler<K extends OperationName = OperationName> = (
  ctx: CallContext,
  ...args: Parameters<Operations[K]>
) => ReturnType<Operations[K]> | Promise<ReturnType<Operations[K]>>;

/** Handlers by operation name; each one typed by the contract. */
export type HandlerMap = { [K in OperationName]?: Handler<K> };

/** Exactly these operations' handlers (what one module registers). */
export type Handlers<K extends OperationName> = { [P in K]: Handler<P> };

type AnyHandler = (ctx: CallContext, ...args: unknown[]) => unknown;

export class UnknownOperationError extends Error {
  constructor(name: string) {
    super(`Unknown bridge operation: ${name}`);
  }
}

export class Router {
  private readonly handlers = new Map<string, AnyHandler>();

  register(handlers: HandlerMap): this {
    for (const [name, handler] of Object.entries(handlers)) {
      if (!handler) continue;
      if (this.handlers.has(name)) throw new Error(`Bridge operation registered twice: ${name}`);
      this.handlers.set(name, handler as AnyHandler);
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
