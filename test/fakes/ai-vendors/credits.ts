// OpenRouter's credits ("/api/v1/credits").
import { jsonResponse, openAiErrorBody, statusOf } from './common.ts';
import type { FakeRoute } from './common.ts';

export const creditRoutes: FakeRoute[] = [{
  name: 'credits',
  match: (req) => req.method === 'GET' && req.path === '/api/v1/credits',
  render(answer, req) {
    const status = statusOf(answer);
    if (status < 200 || status >= 300) return jsonResponse(status, openAiErrorBody(answer, req), answer.headers);
    // With nothing scripted the balance is 10 bought and 2.5 used, leaving 7.5 for a client that
    // subtracts. `extra` lands beside `data` in the body, not inside it.
    const c = answer.credits ?? { total: 10, used: 2.5 };
    return jsonResponse(status, { data: { total_credits: c.total, total_usage: c.used }, ...answer.extra });
  },
}];
