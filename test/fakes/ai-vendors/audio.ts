// OpenAI-style audio transcription (multipart upload to ".../audio/transcriptions").
// The recorded request carries the form's text fields as `body` and every part in `parts`.
import { jsonResponse, openAiErrorBody, statusOf } from './common.ts';
import type { FakeRoute } from './common.ts';

export const audioRoutes: FakeRoute[] = [{
  name: 'transcriptions',
  match: (req) => req.method === 'POST' && req.path.endsWith('/audio/transcriptions'),
  render(answer, req) {
    const status = statusOf(answer);
    if (status < 200 || status >= 300) return jsonResponse(status, openAiErrorBody(answer, req), answer.headers);
    return jsonResponse(status, { text: answer.text ?? '', ...answer.extra });
  },
  defaultAnswer: { text: 'transcribed' },
}];
