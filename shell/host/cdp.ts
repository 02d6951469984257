// A small client of the DevTools protocol over the browser's pipe: commands and their answers,
// events, and the sessions of attached targets (flat mode: one connection, a session id per message).
import type { Pipe } from './launch.js';

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title?: string;
  openerId?: string;
}

export interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  name?: string;
}

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface RemoteObject {
  type: string;
  value?: unknown;
  description?: string;
}

/**
 * A script that throws does not fail its command. Runtime.evaluate and Runtime.callFunctionOn
 * still resolve, with these details beside the result, so callers must look for them; the promise
 * rejects only when the answer itself carries an error.
 */
export interface ExceptionDetails {
  text: string;
  exception?: RemoteObject;
  executionContextId?: number;
}

export interface StackTrace {
  callFrames: { url: string; lineNumber: number; columnNumber: number; functionName: string }[];
}

export interface HeaderEntry {
  name: string;
  value: string;
}

export interface RequestPattern {
  urlPattern?: string;
  resourceType?: string;
  requestStage?: 'Request' | 'Response';
}

export interface ExecutionContext {
  id: number;
  origin: string;
  name: string;
  auxData?: { frameId?: string; isDefault?: boolean; type?: string };
}

/** No parameters, or an answer with nothing in it. */
type None = Record<string, never>;

/** The commands the host sends: their parameters and answers. */
export interface Commands {
  'Browser.close': [None, None];
  'Browser.getWindowForTarget': [{ targetId?: string }, { windowId: number; bounds: WindowBounds }];
  'Browser.getWindowBounds': [{ windowId: number }, { bounds: WindowBounds }];
  'Browser.setWindowBounds': [{ windowId: number; bounds: WindowBounds }, None];
  'Browser.grantPermissions': [{ permissions: string[]; origin?: string }, None];
  'SystemInfo.getProcessInfo': [None, { processInfo: { type: string; id: number; cpuTime: number }[] }];
  'Memory.simulatePressureNotification': [{ level: 'moderate' | 'critical' }, None];
  'HeapProfiler.collectGarbage': [None, None];
  'Target.setDiscoverTargets': [{ discover: boolean }, None];
  'Target.setAutoAttach': [{ autoAttach: boolean; waitForDebuggerOnStart: boolean; flatten?: boolean }, None];
  'Target.getTargets': [None, { targetInfos: TargetInfo[] }];
  'Target.attachToTarget': [{ targetId: string; flatten?: boolean }, { sessionId: string }];
  'Target.closeTarget': [{ targetId: string }, { success?: boolean }];
  'Page.enable': [None, None];
  'Page.navigate': [{ url: string }, { frameId: string; loaderId?: string; errorText?: string }];
  'Page.bringToFront': [None, None];
  'Page.getFrameTree': [None, { frameTree: FrameTree }];
  'Page.addScriptToEvaluateOnNewDocument': [{ source: string }, { identifier: string }];
  'Page.createIsolatedWorld': [{ frameId: string; worldName?: string; grantUniveralAccess?: boolean }, { executionContextId: number }];
  'Runtime.enable': [None, None];
  'Runtime.runIfWaitingForDebugger': [None, None];
  'Runtime.addBinding': [{ name: string }, None];
  'Runtime.evaluate': [
    { expression: string; contextId?: number; userGesture?: boolean; returnByValue?: boolean; awaitPromise?: boolean },
    { result: RemoteObject; exceptionDetails?: ExceptionDetails },
  ];
  'Runtime.callFunctionOn': [
    {
      functionDeclaration: string;
      executionContextId?: number;
      arguments?: { value?: unknown }[];
      returnByValue?: boolean;
      awaitPromise?: boolean;
      userGesture?: boolean;
    },
    { result: RemoteObject; exceptionDetails?: ExceptionDetails },
  ];
  'Fetch.enable': [{ patterns: RequestPattern[] }, None];
  'Fetch.continueRequest': [{ requestId: string }, None];
  'Fetch.failRequest': [{ requestId: string; errorReason: string }, None];
  'Fetch.fulfillRequest': [{ requestId: string; responseCode: number; responseHeaders?: HeaderEntry[]; body?: string }, None];
}

/**
 * Nests to the depth of the page's frames. A frame without children may have no childFrames at
 * all, so a walk must allow for undefined.
 */
export interface FrameTree {
  frame: FrameInfo;
  childFrames?: FrameTree[];
}

/** The events the host listens to. */
export interface Events {
  'Target.attachedToTarget': { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean };
  'Target.detachedFromTarget': { sessionId: string; targetId?: string };
  'Target.targetCreated': { targetInfo: TargetInfo };
  'Target.targetInfoChanged': { targetInfo: TargetInfo };
  'Target.targetDestroyed': { targetId: string };
  'Page.frameNavigated': { frame: FrameInfo };
  'Page.frameDetached': { frameId: string };
  'Page.loadEventFired': { timestamp: number };
  'Runtime.executionContextCreated': { context: ExecutionContext };
  'Runtime.executionContextDestroyed': { executionContextId: number };
  'Runtime.executionContextsCleared': Record<string, never>;
  'Runtime.consoleAPICalled': { type: string; args: RemoteObject[]; executionContextId: number; stackTrace?: StackTrace };
  'Runtime.exceptionThrown': { exceptionDetails: ExceptionDetails };
  'Runtime.bindingCalled': { name: string; payload: string; executionContextId: number };
  'Fetch.requestPaused': {
    /**
     * The handle that Fetch.continueRequest, Fetch.failRequest and Fetch.fulfillRequest take. The
     * request stays paused until one of them answers it.
     */
    requestId: string;
    request: { url: string; method: string; headers: Record<string, string> };
    frameId: string;
    resourceType: string;
    networkId?: string;
  };
}

/**
 * These aliases tie a method name to its types at compile time: for 'Page.navigate', Params is {
 * url: string } and Result is the object with frameId. Nothing checks an answer's shape at run
 * time.
 */
export type Method = keyof Commands;
export type Params<M extends Method> = Commands[M][0];
export type Result<M extends Method> = Commands[M][1];
export type EventName = keyof Events;

/** A failed command: the browser's own message, with the method it answered. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    // Puts the method in front, as in "Browser.getWindowBounds: Browser window not found", so a
    // log line tells which command failed.
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

/**
 * Typed loosely because one map holds the listeners of every event; Session.on gives callers the
 * exact parameter type.
 */
type Listener = (params: any) => void;

/**
 * One target's end of the shared connection. It holds listeners and the detached state, while ids,
 * waiting commands and the pipe belong to Connection, which also decides when dispatch and
 * markDetached run.
 */
export class Session {
  private readonly listeners = new Map<string, Set<Listener>>();
  private detachers: (() => void)[] = [];
  detached = false;

  constructor(
    private readonly connection: Connection,
    /** Undefined for the browser's own session. */
    readonly id: string | undefined,
  ) {}

  /**
   * Parameters default to an empty object, so the message has a params field even for commands
   * that take none.
   */
  send<M extends Method>(method: M, params: Params<M> = {} as Params<M>): Promise<Result<M>> {
    // A closed connection is let through on purpose: its command method then rejects with the
    // reason for closing, which says more than that the target has gone.
    if (this.detached && !this.connection.closed) return Promise.reject(new ProtocolError(method, 'the target has gone'));
    return this.connection.command(this.id, method, params) as Promise<Result<M>>;
  }

  /**
   * Returns the function that unsubscribes. Listeners are kept in a set, so adding the same
   * function twice for one event still calls it once, and one unsubscribe removes it.
   */
  on<E extends EventName>(event: E, listener: (params: Events[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Called once, when the session's target has gone (or the browser with it). */
  onDetach(listener: () => void): void {
    // Too late to be queued with the others, but still told, and in a microtask, so the listener
    // does not run before onDetach has returned.
    if (this.detached) queueMicrotask(listener);
    else this.detachers.push(listener);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    // Loops over a copy, so listeners may subscribe or unsubscribe while the event is delivered;
    // the change counts from the next event. A listener that throws keeps the later ones from
    // hearing this event, and its error goes up to Connection.receive.
    for (const l of [...set]) l(params);
  }

  /** @internal */
  markDetached(): void {
    if (this.detached) return;
    // Set before the listeners run, so a command sent from one of them is rejected, and a nested
    // call returns at once.
    this.detached = true;
    this.listeners.clear();
    // splice empties the list before the first call, so no listener can be called twice.
    for (const d of this.detachers.splice(0)) d();
  }
}

/**
 * What must be remembered until the answer comes. An answer carries only the id, so the method is
 * kept for error messages, and the session so that detach can find the commands that will get no
 * answer.
 */
interface Pending {
  method: string;
  session: string | undefined;
  resolve(result: unknown): void;
  reject(err: Error): void;
}

/**
 * Owns the id counter, the waiting commands and the attached sessions. Commands go out through
 * command, and everything that comes in passes through receive. Once closed, it stays closed.
 */
export class Connection {
  readonly browser: Session;
  private readonly sessions = new Map<string, Session>();
  private readonly pending = new Map<number, Pending>();
  /**
   * One counter for all sessions, since answers are matched by id alone, whichever session sent
   * the command.
   */
  private nextId = 1;
  /**
   * Both the closed flag and the message later commands fail with. Undefined means open, so tests
   * compare with undefined and do not rely on truthiness.
   */
  private closedWith: string | undefined;
  private readonly closers: (() => void)[] = [];

  constructor(
    private readonly pipe: Pick<Pipe, 'send' | 'onMessage' | 'onClose'>,
    private readonly onError: (err: Error) => void = () => undefined,
  ) {
    // Created before the pipe handlers are registered, so a message that arrives at once already
    // finds its session.
    this.browser = new Session(this, undefined);
    pipe.onMessage((text) => this.receive(text));
    pipe.onClose(() => this.close('the browser has closed'));
  }

  get closed(): boolean {
    return this.closedWith !== undefined;
  }

  /** The session of an attached target, once the browser has said it attached. */
  session(id: string): Session | undefined {
    return this.sessions.get(id);
  }

  onClose(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closers.push(listener);
  }

  /** @internal */
  command(session: string | undefined, method: string, params: unknown): Promise<unknown> {
    // Rejects without taking an id or touching the pipe.
    if (this.closedWith !== undefined) return Promise.reject(new ProtocolError(method, this.closedWith));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Stored before sending, so an answer that arrives during the send call still finds its
      // entry.
      this.pending.set(id, { method, session, resolve, reject });
      this.pipe.send(JSON.stringify(session ? { id, method, params, sessionId: session } : { id, method, params }));
    });
  }

  private receive(text: string) {
    let message: { id?: number; method?: string; params?: any; result?: unknown; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      // Only the first 80 characters are quoted, which keeps a huge message out of the error. The
      // connection stays open.
      return this.onError(new Error(`unreadable message from the browser: ${text.slice(0, 80)}`));
    }
    // A numeric id marks an answer; events have none and are told by their method further down.
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      // Nobody waits for this id, for example because detach has already failed the command and a
      // late answer follows.
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new ProtocolError(call.method, message.error.message ?? 'failed'));
      else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const params = message.params ?? {};
    // sessions exist before their first event, and end after their last
    if (message.method === 'Target.attachedToTarget') this.sessions.set(params.sessionId, new Session(this, params.sessionId));
    // An unknown session id gives undefined, and the event is dropped; it must not fall back to
    // the browser's listeners.
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    try {
      session?.dispatch(message.method, params);
    } catch (err) {
      this.onError(err instanceof Error ? err : new Error(String(err)));
    }
    // Done after the dispatch, so listeners of this event can still look the session up. A
    // listener's error was caught above and does not skip this step.
    if (message.method === 'Target.detachedFromTarget') this.detach(params.sessionId);
  }

  private detach(id: string) {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    // Deleting the current entry while looping over a Map is allowed and skips no other entry.
    for (const [key, call] of this.pending) {
      if (call.session !== id) continue;
      this.pending.delete(key);
      call.reject(new ProtocolError(call.method, 'the target has gone'));
    }
    // The rejections above reach their callers in microtasks, so detach listeners run before those
    // callers see the failure.
    session.markDetached();
  }

  /** Everything still waiting fails; every session ends. */
  close(reason = 'the connection has closed'): void {
    if (this.closedWith !== undefined) return;
    // Set first: a second close returns, and any command sent by the listeners called below is
    // rejected instead of being stored with nobody left to answer it.
    this.closedWith = reason;
    for (const call of this.pending.values()) call.reject(new ProtocolError(call.method, reason));
    this.pending.clear();
    // Sessions end before the browser's own session, and the connection's close listeners come
    // last, so those find every session already detached.
    for (const s of this.sessions.values()) s.markDetached();
    this.sessions.clear();
    this.browser.markDetached();
    for (const c of this.closers.splice(0)) c();
  }
}
