// Anthropic's Messages API ("/v1/messages"), non-streamed.
import { errorMessage, jsonResponse, statusOf } from './common.ts';
import type { FakeRoute } from './common.ts';

let seq = 0;

const ERROR_TYPES: Record<number, string> = {
  400: 'invalid_request_error', 401: 'authentication_error', 403: 'permission_error', 404: 'not_found_error',
  413: 'request_too_large', 429: 'rate_limit_error', 500: 'api_error', 529: 'overloaded_error',
};

export const anthropicRoutes: FakeRoute[] = [{
  name: 'anthropic',
  match: (req) => req.method === 'POST' && req.path === '/v1/messages',
  render(answer, req) {
    const status = statusOf(answer);
    if (status < 200 || status >= 300) {
      const type = (typeof answer.error === 'object' ? answer.error.type : undefined) ?? ERROR_TYPES[status] ?? 'api_error';
      return jsonResponse(status, { type: 'error', error: { type, message: errorMessage(answer) } }, answer.headers);
    }
    const model = (req.body as { model?: unknown } | undefined)?.model;
    const content = answer.content ?? [
      ...(answer.reasoning !== undefined ? [{ type: 'thinking', thinking: answer.reasoning, signature: 'fake-signature' }] : []),
      { type: 'text', text: answer.text ?? '' },
    ];
    return jsonResponse(status, {
      id: `msg_fake_${++seq}`,
      type: 'message',
      role: 'assistant',
      model: typeof model === 'string' ? model : 'claude-fake',
      content,
      stop_reason: answer.finishReason ?? 'end_turn',
      stop_sequence: null,
      usage: answer.usage === null ? undefined : { input_tokens: answer.usage?.prompt ?? 10, output_tokens: answer.usage?.completion ?? 5 },
      ...answer.extra,
    });
  },
  defaultAnswer: { text: 'OK' },
}];
