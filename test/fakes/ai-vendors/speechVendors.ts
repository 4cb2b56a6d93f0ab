// The speech-only vendors.
//   Fish Audio:  "fish-tts" POST /v1/tts (audio bytes), "fish-voices" GET /model, "fish-credit" GET /wallet/self/api-credit
//   ElevenLabs:  "eleven-tts" POST /v1/text-to-speech/<voice>, "eleven-voices" GET /v2/voices,
//                "eleven-subscription" GET /v1/user/subscription, "eleven-models" GET /v1/models (with xi-api-key)
// Audio answers send `audio` as it is (raw PCM or a WAV file); listings are scripted with `json`.
// Errors: Fish Audio answers {status, message}; ElevenLabs {detail: {status: <code>, message}}.
import { errorMessage, jsonResponse, statusOf } from './common.ts';
import type { FakeAnswer, FakeResponse, FakeRoute } from './common.ts';

const ok = (a: FakeAnswer) => { const s = statusOf(a); return s >= 200 && s < 300; };

function fishError(answer: FakeAnswer): FakeResponse {
  const status = statusOf(answer);
  return jsonResponse(status, { status, message: errorMessage(answer) });
}

function elevenError(answer: FakeAnswer): FakeResponse {
  const status = statusOf(answer);
  return jsonResponse(status, { detail: { status: answer.errorCode ?? 'error', message: errorMessage(answer) } });
}

function audioResponse(answer: FakeAnswer, type: string): FakeResponse {
  const audio = answer.audio === undefined ? Buffer.alloc(0) : Array.isArray(answer.audio) ? Buffer.concat(answer.audio) : answer.audio;
  return { status: statusOf(answer), headers: { 'content-type': answer.contentType ?? type }, body: audio };
}

const json = (answer: FakeAnswer, fallback: unknown) => jsonResponse(statusOf(answer), answer.json ?? fallback);

export const speechVendorRoutes: FakeRoute[] = [
  {
    name: 'fish-tts',
    match: (req) => req.method === 'POST' && req.path === '/v1/tts',
    render: (a) => (ok(a) ? audioResponse(a, 'audio/pcm') : fishError(a)),
    defaultAnswer: { audio: Buffer.alloc(480) },
  },
  {
    name: 'fish-voices',
    match: (req) => req.method === 'GET' && req.path === '/model',
    render: (a) => (ok(a) ? json(a, { total: 0, items: [] }) : fishError(a)),
  },
  {
    name: 'fish-credit',
    match: (req) => req.method === 'GET' && req.path === '/wallet/self/api-credit',
    render: (a) => (ok(a) ? json(a, { _id: 'w1', credit: '12.5' }) : fishError(a)),
  },
  {
    name: 'eleven-tts',
    match: (req) => req.method === 'POST' && req.path.startsWith('/v1/text-to-speech/'),
    render: (a) => (ok(a) ? audioResponse(a, 'audio/pcm') : elevenError(a)),
    defaultAnswer: { audio: Buffer.alloc(480) },
  },
  {
    name: 'eleven-voices',
    match: (req) => req.method === 'GET' && req.path === '/v2/voices',
    render: (a) => (ok(a) ? json(a, { voices: [], has_more: false, total_count: 0 }) : elevenError(a)),
  },
  {
    name: 'eleven-subscription',
    match: (req) => req.method === 'GET' && req.path === '/v1/user/subscription',
    render: (a) => (ok(a) ? json(a, { tier: 'starter', character_count: 1000, character_limit: 30000 }) : elevenError(a)),
  },
  {
    name: 'eleven-models',
    match: (req) => req.method === 'GET' && req.path === '/v1/models' && req.headers['xi-api-key'] !== undefined,
    render: (a) => (ok(a) ? json(a, [{ model_id: 'eleven_multilingual_v2', name: 'Eleven Multilingual v2', can_do_text_to_speech: true, model_rates: { character_cost_multiplier: 1 } }]) : elevenError(a)),
  },
];
