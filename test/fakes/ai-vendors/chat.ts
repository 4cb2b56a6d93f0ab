// OpenAI-compatible chat completions, as OpenAI ("/v1"), OpenRouter ("/api/v1"), Gemini's
// compatible layer ("/v1beta/openai"), DeepSeek (host root) and the rest answer them.
// A request with `stream: true` is answered as server-sent events (text deltas, then a
// last chunk with the finish reason and usage, then "[DONE]"); route modules that need
// richer streams (tool calls) register their own route for it, tried first.
import { errorMessage, jsonResponse, openAiErrorBody, openAiUsage, statusOf } from './common.ts';
import type { FakeAnswer, FakeResponse, FakeRoute, RecordedRequest } from './common.ts';

let seq = 0;

function isStream(req: RecordedRequest): boolean {
  return (req.body as { stream?: unknown } | undefined)?.stream === true;
}

function modelOf(req: RecordedRequest): string {
  const m = (req.body as { model?: unknown } | undefined)?.model;
  return typeof m === 'string' ? m : 'fake-model';
}

function renderJson(answer: FakeAnswer, req: RecordedRequest): FakeResponse {
  const status = statusOf(answer);
  if (status < 200 || status >= 300) return jsonResponse(status, openAiErrorBody(answer, req), answer.headers);
  const message: Record<string, unknown> = { role: 'assistant', content: answer.content ?? answer.text ?? '' };
  if (answer.refusal !== undefined) message.refusal = answer.refusal;
  if (answer.reasoning !== undefined) message.reasoning = answer.reasoning;
  const usage = openAiUsage(answer);
  return jsonResponse(status, {
    id: `chatcmpl-fake-${++seq}`,
    object: 'chat.completion',
    created: 1767225600,
    model: modelOf(req),
    choices: [{ index: 0, message, finish_reason: answer.finishReason ?? 'stop' }],
    ...(usage ? { usage } : {}),
    ...answer.extra,
  });
}

function renderStream(answer: FakeAnswer, req: RecordedRequest): FakeResponse {
  const status = statusOf(answer);
  if (status < 200 || status >= 300) return jsonResponse(status, openAiErrorBody(answer, req), answer.headers);
  const id = `chatcmpl-fake-${++seq}`;
  const base = { id, object: 'chat.completion.chunk', created: 1767225600, model: modelOf(req) };
  const data = (payload: unknown) => `data: ${JSON.stringify(payload)}\n\n`;
  const chunks: string[] = [];
  // OpenRouter keeps the connection warm with comment lines while the model works.
  if (req.path.startsWith('/api/v1')) chunks.push(': OPENROUTER PROCESSING\n\n');
  if (answer.error !== undefined) {
    chunks.push(data({ ...base, error: { message: errorMessage(answer), code: typeof answer.error === 'object' ? answer.error.code ?? 500 : 500 } }));
  } else {
    for (const piece of answer.chunks ?? (answer.text ? [answer.text] : [])) {
      chunks.push(data({ ...base, choices: [{ index: 0, delta: { role: 'assistant', content: piece }, finish_reason: null }] }));
    }
    const usage = openAiUsage(answer);
    chunks.push(data({ ...base, choices: [{ index: 0, delta: {}, finish_reason: answer.finishReason ?? 'stop' }], ...(usage ? { usage } : {}) }));
  }
  chunks.push('data: [DONE]\n\n');
  return { status, headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' }, chunks };
}

export const chatCompletionRoutes: FakeRoute[] = [{
  name: 'chat',
  match: (req) => req.method === 'POST' && req.path.endsWith('/chat/completions'),
  render: (answer, req) => (isStream(req) ? renderStream(answer, req) : renderJson(answer, req)),
  defaultAnswer: { text: 'OK' },
}];
