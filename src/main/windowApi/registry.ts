// The main process's side of the window API table: handlers and one-way
// listeners are registered by method name, and every call is checked against
// the method's argument checks before its handler runs. A request that does
// not fit is refused with what is wrong; a one-way message that does not fit
// is dropped and reported. Pushes are named by their subscription. Its
// dispose (the quit sequence) releases the one-way listeners.
import type { AppWindow, IpcSender, IpcShell, Unsubscribe } from '../../platform/index.ts';
import { methods, channelOf, type EventName, type MethodTable, type RequestName, type SendName } from '../../shared/windowApi/methods.ts';
import { argsProblem, type ArgChecks, type ArgsOf } from '../../shared/windowApi/validate.ts';
import type { EventSpec, RequestSpec, SendSpec } from '../../shared/windowApi/contract.ts';

type ArgsOfMethod<N extends keyof MethodTable> =
  MethodTable[N] extends RequestSpec<infer A> | SendSpec<infer A> ? (A extends ArgChecks ? ArgsOf<A> : never) : never;
type AnswerOf<N extends RequestName> = MethodTable[N] extends RequestSpec<ArgChecks, infer R> ? R : unknown;
type PayloadOf<N extends EventName> = MethodTable[N] extends EventSpec<infer P> ? P : unknown;

export type RequestHandler<N extends RequestName> =
  (sender: IpcSender, ...args: ArgsOfMethod<N>) => AnswerOf<N> | Promise<AnswerOf<N>>;
export type SendListener<N extends SendName> = (sender: IpcSender, ...args: ArgsOfMethod<N>) => void | Promise<void>;

export interface WindowApi {
  /** Serves a request method: its arguments are checked, then `handler` answers. */
  handle<N extends RequestName>(name: N, handler: RequestHandler<N>): void;
  /** Listens to a one-way method: a message whose arguments do not fit never reaches `listener`. */
  on<N extends SendName>(name: N, listener: SendListener<N>): Unsubscribe;
  /** Pushes to one window's subscribers of `name`. */
  push<N extends EventName>(window: AppWindow | null | undefined, name: N, payload: PayloadOf<N>): void;
  /** Pushes to the subscribers of `name` in every application window. */
  broadcast<N extends EventName>(name: N, payload: PayloadOf<N>, options?: { except?: AppWindow | null }): void;
  /**
   * Ties a subscription that a handler family makes elsewhere (an engine's
   * listener, a store's change feed) to the window API's life: dispose releases it.
   */
  own(release: Unsubscribe): void;
  /** Removes every request handler, releases every one-way listener and every owned subscription. */
  dispose(): void;
}

export interface WindowApiOptions {
  ipc: Pick<IpcShell, 'handle' | 'removeHandler' | 'on' | 'send' | 'broadcast'>;
  /** Where a refused one-way message is reported (the service log). */
  report: (message: string) => void;
}

function specOf(name: string, kind: 'request' | 'send'): RequestSpec | SendSpec {
  const spec = (methods as Record<string, RequestSpec | SendSpec | EventSpec | undefined>)[name];
  if (!spec || spec.kind !== kind) throw new Error(`window API: '${name}' is no ${kind === 'request' ? 'request' : 'one-way'} method of the table`);
  return spec;
}

export function createWindowApi(options: WindowApiOptions): WindowApi {
  const { ipc, report } = options;
  const listeners = new Set<Unsubscribe>();
  const handled = new Set<string>();
  return {
    handle(name, handler) {
      const spec = specOf(name, 'request');
      const checks = spec.args;
      const channel = channelOf(name, spec);
      handled.add(channel);
      ipc.handle(channel, (sender, ...args) => {
        const problem = argsProblem(name, checks, args);
        if (problem) throw new Error(`Invalid arguments: ${problem}`);
        return handler(sender, ...(args as ArgsOfMethod<typeof name>));
      });
    },

    on(name, listener) {
      const spec = specOf(name, 'send');
      const checks = spec.args;
      const off = ipc.on(channelOf(name, spec), (sender, ...args) => {
        const problem = argsProblem(name, checks, args);
        if (problem) {
          report(`window API: one-way message dropped: ${problem}`);
          return;
        }
        return listener(sender, ...(args as ArgsOfMethod<typeof name>));
      });
      const release = (): void => { listeners.delete(release); off(); };
      listeners.add(release);
      return release;
    },

    push(window, name, payload) {
      ipc.send(window, channelOf(name, methods[name]), payload);
    },

    broadcast(name, payload, opts) {
      ipc.broadcast(channelOf(name, methods[name]), [payload], opts);
    },

    own(release) {
      const once = (): void => { listeners.delete(once); release(); };
      listeners.add(once);
    },

    dispose() {
      for (const channel of handled) ipc.removeHandler(channel);
      handled.clear();
      for (const release of [...listeners]) {
        try { release(); } catch (err) { report(`window API: a subscription failed to release: ${err instanceof Error ? err.message : String(err)}`); }
      }
    },
  };
}
