// Model lists of each provider type and OpenRouter's public catalogue.
//   "models"            GET .../models with a Bearer key (OpenAI-style lists: {data: [{id}]})
//   "anthropic-models"  GET /v1/models with x-api-key ({data: [{id, display_name}], has_more})
//   "catalog"           GET /api/v1/models without a key (OpenRouter's catalogue; script `json` or `ids` of records)
import { jsonResponse, openAiErrorBody, statusOf } from './common.ts';
import type { FakeAnswer, FakeRoute, RecordedRequest } from './common.ts';

const isGet = (req: RecordedRequest) => req.method === 'GET';
const ok = (a: FakeAnswer) => { const s = statusOf(a); return s >= 200 && s < 300; };
const asRecord = (id: unknown) => (typeof id === 'string' ? { id, object: 'model', owned_by: 'fake' } : id);

/** A small catalogue in OpenRouter's form. */
export const SAMPLE_CATALOG = [
  { id: 'google/gemini-2.5-flash', name: 'Google: Gemini 2.5 Flash', pricing: { prompt: '0.0000003', completion: '0.0000025' },
    architecture: { input_modalities: ['text', 'image', 'file', 'audio'], output_modalities: ['text'] } },
  { id: 'openai/gpt-4o-mini', name: 'OpenAI: GPT-4o-mini', pricing: { prompt: '0.00000015', completion: '0.0000006' },
    architecture: { input_modalities: ['text', 'image', 'file'], output_modalities: ['text'] } },
  { id: 'openrouter/auto', name: 'Auto Router', pricing: { prompt: '-1', completion: '-1' }, architecture: { input_modalities: [] } },
];

export const modelRoutes: FakeRoute[] = [
  {
    name: 'anthropic-models',
    match: (req) => isGet(req) && req.path === '/v1/models' && req.headers['x-api-key'] !== undefined,
    render(answer) {
      const status = statusOf(answer);
      if (!ok(answer)) return jsonResponse(status, { type: 'error', error: { type: 'authentication_error', message: String(answer.error ?? 'error') } });
      const ids = answer.ids ?? ['claude-haiku-4-5', 'claude-sonnet-4-5'];
      return jsonResponse(status, { data: ids.map((id) => (typeof id === 'string' ? { id, type: 'model', display_name: id } : id)), has_more: false, ...answer.extra });
    },
  },
  {
    name: 'catalog',
    match: (req) => isGet(req) && req.path === '/api/v1/models' && req.headers.authorization === undefined,
    render(answer, req) {
      const status = statusOf(answer);
      if (!ok(answer)) return jsonResponse(status, openAiErrorBody(answer, req));
      return jsonResponse(status, { data: answer.ids ?? SAMPLE_CATALOG, ...answer.extra });
    },
  },
  {
    name: 'models',
    // ElevenLabs' "/v1/models" carries xi-api-key and is served by its own route.
    match: (req) => isGet(req) && req.path.endsWith('/models') && req.headers['xi-api-key'] === undefined,
    render(answer, req) {
      const status = statusOf(answer);
      if (!ok(answer)) return jsonResponse(status, openAiErrorBody(answer, req));
      const ids = answer.ids ?? ['fake-model-a', 'fake-model-b'];
      return jsonResponse(status, { object: 'list', data: ids.map(asRecord), ...answer.extra });
    },
  },
];
