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
  // Lists of records, most answers, are copied by hand: structuredClone costs milliseconds on a
  // thousand rows. Anything else (bytes, dates, class instances, cycles, deep nesting) goes to it.
  const copy = plainJson(value, 0);
  return (copy === NOT_PLAIN ? structuredClone(value) : copy) as T;
}

const NOT_PLAIN = Symbol('not plain');
const MAX_DEPTH = 32;

function plainJson(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'function' || typeof value === 'symbol' ? NOT_PLAIN : value;
  }
  if (depth > MAX_DEPTH) return NOT_PLAIN;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return NOT_PLAIN;
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      // A hole would become undefined here and stay a hole in structuredClone.
      if (!(i in value)) return NOT_PLAIN;
      const item = plainJson(value[i], depth + 1);
      if (item === NOT_PLAIN) return NOT_PLAIN;
      out[i] = item;
    }
    return out;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return NOT_PLAIN;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = plainJson((value as Record<string, unknown>)[key], depth + 1);
    if (item === NOT_PLAIN) return NOT_PLAIN;
    out[key] = item;
  }
  return out;
}
