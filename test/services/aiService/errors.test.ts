import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AbortedError, AIError, extractErrorMessage, friendlyError } from '../../../src/services/aiService/errors.ts';
import { SETTINGS_PANES_TEXTS } from '../../../src/shared/strings/settingsPanes.ts';

test('AIError and AbortedError carry their fields', () => {
  const e = new AIError('HTTP 503', { status: 503, retryable: true, body: 'x' });
  assert.equal(e.name, 'AIError');
  assert.equal(e.retryAfterMs, 0);
  assert.equal(e.code, '');
  assert.equal(e.partial, null);
  assert.ok(e instanceof Error);
  const a = new AbortedError({ content: 'hi', reasoning: '', toolCalls: [], thinkingBlocks: [], providerCost: null, stopReason: '' });
  assert.equal(a.message, 'Request cancelled');
  assert.equal(a.name, 'AbortedError');
  assert.equal(a.aborted, true);
  assert.equal(a.partial?.content, 'hi');
});

test('extractErrorMessage finds the vendor message', () => {
  const cases: Array<[string, string]> = [
    ['', ''],
    [JSON.stringify({ error: { message: 'bad model' } }), 'bad model'],
    [JSON.stringify({ error: 'plain text error' }), 'plain text error'],
    [JSON.stringify({ message: 'top level' }), 'top level'],
    [JSON.stringify({ error: { error: { message: 'nested' } } }), 'nested'],
    [JSON.stringify([{ error: { code: 404, message: 'from list' } }]), 'from list'],
    [JSON.stringify({ error: { message: { deep: 1 } } }), '{"deep":1}'],
    ['<html>' + 'x'.repeat(400), ('<html>' + 'x'.repeat(400)).slice(0, 300)],
  ];
  for (const [body, want] of cases) assert.equal(extractErrorMessage(body), want, body.slice(0, 40));
});

test('friendlyError: first matching case wins', () => {
  const body400 = JSON.stringify({ error: { message: 'context too long' } });
  const cases: Array<[unknown, string]> = [
    [null, 'Unknown error'],
    [undefined, 'Unknown error'],
    [new AbortedError(), 'Request cancelled'],
    [new AIError('HTTP 400', { status: 400, body: body400 }), 'Invalid request (400): context too long. If the context is too large, run /compact.'],
    [new AIError('HTTP 400', { status: 400, body: 'oops' }), 'Invalid request (400): oops. If the context is too large, run /compact.'],
    [new AIError('HTTP 400', { status: 400 }), 'Invalid request (400). If the context is too large, run /compact.'],
    [new AIError('No API key set for "openai".', { status: 401 }), 'Invalid or inactive API key (401). Check the key in Settings → AI Providers.'],
    [new AIError('x', { status: 402 }), 'Insufficient funds on the provider account (402). Top up the balance.'],
    [new AIError('x', { status: 403, body: '{"error":"region"}' }), 'Access denied (403): region. Check the key permissions/region.'],
    [new AIError('x', { status: 404, body: JSON.stringify([{ error: { message: 'no such model' } }]) }), 'Model or address not found (404): no such model. Check the model ID.'],
    [new AIError('x', { status: 413 }), 'Request too large (413). Run /compact or start a new chat.'],
    [new AIError('x', { status: 429 }), 'Rate limit exceeded (429). Wait a moment.'],
    [new AIError('HTTP 503', { status: 503 }), 'Provider-side failure (503).'],
    [new AIError('x', { status: 529, body: '{"error":{"message":"Overloaded"}}' }), 'Provider-side failure (529): Overloaded.'],
    [new AIError('getaddrinfo ENOTFOUND api.openai.com', { code: 'ENOTFOUND' }), 'Could not find the provider server (check the internet connection/DNS).'],
    [new AIError('anything', { code: 'ECONNREFUSED' }), 'Connection refused (server unavailable; for Ollama, is it running?).'],
    [new Error('self-signed certificate in certificate chain'), friendlyError(new Error('ERR_CERT_AUTHORITY_INVALID'))],
    [new Error('No data from the model for 3 minutes'), 'No data from the model for 3 minutes'],
    ['a bare string', 'a bare string'],
    [{ weird: true }, '{"weird":true}'],
  ];
  for (const [err, want] of cases) assert.equal(friendlyError(err), want);
  assert.match(friendlyError(new Error('self signed certificate')), /^TLS certificate error\./);
  assert.match(friendlyError(new Error('net::ERR_SSL_PROTOCOL_ERROR')), /^TLS certificate error\./);
});

test('the key error names the settings pane by the name the settings window gives it', () => {
  const [paneEn] = SETTINGS_PANES_TEXTS['settings.providers'];
  assert.ok(friendlyError(new AIError('x', { status: 401 })).endsWith(`Check the key in Settings → ${paneEn}.`));
});
