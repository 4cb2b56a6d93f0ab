// Gemini's native generateContent (non-streamed), as the speech client asks it:
// inline audio parts (`audio`, `mimeType`), text parts, finish reasons, and errors in
// Google's shape, with RetryInfo / QuotaFailure details on 429 (`retryDelay`, `daily`).
import { errorMessage, jsonResponse, statusOf } from './common.ts';
import type { FakeRoute } from './common.ts';

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT', 401: 'UNAUTHENTICATED', 403: 'PERMISSION_DENIED', 404: 'NOT_FOUND', 429: 'RESOURCE_EXHAUSTED', 500: 'INTERNAL', 503: 'UNAVAILABLE',
};

export const geminiRoutes: FakeRoute[] = [{
  name: 'gemini',
  match: (req) => req.method === 'POST' && /^\/v1beta\/models\/[^/]+:generateContent$/.test(req.path),
  render(answer) {
    const status = statusOf(answer);
    if (status < 200 || status >= 300) {
      const details: unknown[] = [];
      // `daily` and `retryDelay` are independent: an answer with both carries two details, quota
      // first. Any non-2xx status gets them, not just 429.
      if (answer.daily) {
        details.push({ '@type': 'type.googleapis.com/google.rpc.QuotaFailure', violations: [{ quotaMetric: 'generativelanguage.googleapis.com/generate_requests_per_model_per_day', quotaId: 'GenerateRequestsPerDayPerProjectPerModel' }] });
      }
      if (answer.retryDelay !== undefined) details.push({ '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay: answer.retryDelay });
      // `details` is left out when empty, and a status absent from the table, such as 502, is
      // named 'UNKNOWN'.
      return jsonResponse(status, { error: { code: status, message: errorMessage(answer), status: STATUS_NAMES[status] ?? 'UNKNOWN', ...(details.length ? { details } : {}) } }, answer.headers);
    }
    // A single buffer becomes one part and an array one part per buffer; without `audio` there is
    // no audio part.
    const audio = answer.audio === undefined ? [] : Array.isArray(answer.audio) ? answer.audio : [answer.audio];
    // Text comes before audio, and an empty string still makes a text part. Each buffer is encoded
    // separately, so every part decodes alone: 480 bytes become 640 base64 characters.
    const parts = [
      ...(answer.text !== undefined ? [{ text: answer.text }] : []),
      ...audio.map((b) => ({ inlineData: { mimeType: answer.mimeType ?? 'audio/L16;codec=pcm;rate=24000', data: b.toString('base64') } })),
    ];
    // `extra` is spread last, so a `candidates` key there replaces the built list whole.
    return jsonResponse(status, {
      candidates: [{ content: { role: 'model', parts }, finishReason: answer.finishReason ?? 'STOP', index: 0 }],
      usageMetadata: { promptTokenCount: answer.usage?.prompt ?? 8, candidatesTokenCount: answer.usage?.completion ?? 100 },
      ...answer.extra,
    });
  },
  defaultAnswer: { audio: Buffer.alloc(480) },
}];
