// The window API transport on the main side with a scripted DevTools session,
// and the shell's event emitter: a failing listener, thrown or rejected, is
// reported and never stops the others (nor leaves a rejection unhandled).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession } from 'playwright-core';
import { createIpc } from '../../../src/platform/chromium/ipc.ts';
import { Emitter } from '../../../src/platform/chromium/emitter.ts';
import { APP_ORIGIN, IPC_BINDING } from '../../../src/shared/wire.ts';
import type { AppWindow } from '../../../src/platform/types.ts';

/**
 * Plays the DevTools session: emit() runs the registered listeners at once, in the order they were
 * added, and the expressions sent for evaluation are kept in evaluated. Other commands get an
 * empty answer.
 */
function fakeSession() {
  const listeners = new Map<string, Array<(e: unknown) => void>>();
  const evaluated: string[] = [];
  const cdp = {
    on(event: string, fn: (e: unknown) => void) { listeners.set(event, [...(listeners.get(event) ?? []), fn]); return cdp; },
    async send(method: string, params?: { expression?: string }) {
      // The same id as the frameId in the context event below; that is how the context is known to
      // belong to the top frame.
      if (method === 'Target.getTargetInfo') return { targetInfo: { targetId: 'TOP' } };
      if (method === 'Runtime.evaluate' && params?.expression) evaluated.push(params.expression);
      return {};
    },
  };
  const emit = (event: string, e: unknown): void => { for (const fn of listeners.get(event) ?? []) fn(e); };
  return { cdp: cdp as unknown as CDPSession, emit, evaluated };
}

/**
 * Promise callbacks run before a timer fires, so after this wait the rejections and async answers
 * started earlier have been dealt with.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 10));

test('one-way listeners that throw or reject are reported; the others still run', async () => {
  const errors: Array<[string, string]> = [];
  const ipc = createIpc({ onError: (err, name) => errors.push([name, (err as Error).message]) });
  const win = { isDestroyed: () => false, page: {} } as unknown as AppWindow;
  const s = fakeSession();
  await ipc.attach(win, s.cdp);
  // Announces context 7 as the page's own: the app's origin, the default context, the top frame.
  // Context 8 is never announced, so the call made from it below must be dropped.
  s.emit('Runtime.executionContextCreated', { context: { id: 7, origin: APP_ORIGIN, auxData: { isDefault: true, frameId: 'TOP' } } });
  const got: unknown[] = [];
  // The two failing listeners come first, so the third receives its value only if neither stops
  // the round.
  ipc.on('ping', () => { throw new Error('sync failure'); });
  ipc.on('ping', async () => { throw new Error('async failure'); });
  ipc.on('ping', (_sender, n) => { got.push(n); });
  s.emit('Runtime.bindingCalled', { name: IPC_BINDING, executionContextId: 7, payload: JSON.stringify({ t: 'send', n: 'ping', a: [1] }) });
  // A frame inside the page is not the page.
  s.emit('Runtime.bindingCalled', { name: IPC_BINDING, executionContextId: 8, payload: JSON.stringify({ t: 'send', n: 'ping', a: [2] }) });
  await tick();
  assert.deepEqual(got, [1]);
  // The throw is reported during the call and the rejection afterwards, hence this order.
  assert.deepEqual(errors, [['ping', 'sync failure'], ['ping', 'async failure']]);

  ipc.handle('fails', async () => { throw new Error('disk is full'); });
  s.emit('Runtime.bindingCalled', { name: IPC_BINDING, executionContextId: 7, payload: JSON.stringify({ t: 'req', id: 3, n: 'fails', a: [] }) });
  await tick();
  // The answer travels back as an evaluated expression. It repeats the request's id 3, which lets
  // the page match it to the waiting call.
  assert.match(s.evaluated.at(-1) ?? '', /\{"t":"err","id":3,"n":"fails","e":"disk is full"\}/);
});

test('emitter: a listener whose promise rejects is reported like one that throws', async () => {
  const errors: string[] = [];
  const e = new Emitter<{ go: (n: number) => void }>((err, event) => errors.push(`${event}: ${(err as Error).message}`));
  const seen: number[] = [];
  e.on('go', async () => { throw new Error('later'); });
  e.on('go', () => { throw new Error('now'); });
  e.on('go', (n) => { seen.push(n); });
  e.emit('go', 5);
  await tick();
  assert.deepEqual(seen, [5]);
  // Sorted, because the throw is reported before the rejection although its listener was added
  // second.
  assert.deepEqual(errors.sort(), ['go: later', 'go: now']);
});
