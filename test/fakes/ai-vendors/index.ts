// A loopback fake of the AI vendors' HTTP APIs, for the AI clients' tests.
//
//   const fake = await startAiVendorsFake();
//   t.after(() => fake.close());
//   fake.script('chat', { text: 'Привет', usage: { prompt: 5, completion: 2 } }, { status: 429, error: 'slow down' });
//   ... point a client at fake.baseUrl (every vendor is served under one origin,
//       at the vendor's own paths: "/v1/chat/completions", "/api/v1/chat/completions",
//       "/v1beta/openai/chat/completions", "/chat/completions", "/v1/messages", ...)
//   fake.requests  -> every request: route name, method, path, lower-case headers, parsed body
//
// Routes. A route has a name, a `match` test on the recorded request and a `render` that
// turns a scripted answer into the vendor's wire form. Answers are queued per route name
// by `script(name, ...answers)` and used up in order; when a route's queue is empty it
// answers with the route's default (see `setDefault`). Several routes may share a name
// (and so one queue), e.g. a streamed and a plain form of the same endpoint.
//
// Registering more routes: a module exports `FakeRoute` records (or a function building
// them) and calls `fake.addRoutes(...routes)`; added routes are tried before the built-in
// ones, in the order added, so a module may claim a narrower case of a built-in path (for
// instance chat completions with `stream: true`). Built-in routes live in the files beside
// this one; a module with routes every test needs is listed in BUILT_IN below.
//
// Built-in route names: "chat", "anthropic", "transcriptions", "credits" (chat.ts, anthropic.ts,
// audio.ts, credits.ts); "models", "anthropic-models", "catalog" (models.ts); "gemini" (gemini.ts);
// "fish-tts", "fish-voices", "fish-credit", "eleven-tts", "eleven-voices", "eleven-subscription",
// "eleven-models" (speechVendors.ts). Streamed dialects: sse.ts, registered by the tests that need it.
//
// Transport behaviour is the same on every route and set on the answer itself:
// `delayMs` (before the head), `bodyDelayMs` (head at once, body later), `stall`
// ("head": never answers; "body": sends the head, then nothing), `drop` ("head": closes
// the connection without an answer; "body": sends the head and part of the body, then
// closes it), and `json` / `raw` to send a body exactly as given.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { chatCompletionRoutes } from './chat.ts';
import { anthropicRoutes } from './anthropic.ts';
import { audioRoutes } from './audio.ts';
import { creditRoutes } from './credits.ts';
import { modelRoutes } from './models.ts';
import { geminiRoutes } from './gemini.ts';
import { speechVendorRoutes } from './speechVendors.ts';
import { jsonResponse, statusOf } from './common.ts';
import type { AiVendorsFake, FakeAnswer, FakeResponse, FakeRoute, MultipartPart, RecordedRequest, ScriptedAnswer } from './common.ts';

export * from './common.ts';

const BUILT_IN: FakeRoute[] = [
  ...chatCompletionRoutes, ...anthropicRoutes, ...audioRoutes, ...creditRoutes, ...modelRoutes, ...geminiRoutes, ...speechVendorRoutes,
];

function parseMultipart(contentType: string, raw: Buffer): MultipartPart[] | undefined {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) return undefined;
  const boundary = Buffer.from(`--${(m[1] ?? m[2] ?? '').trim()}`);
  const parts: MultipartPart[] = [];
  let pos = raw.indexOf(boundary);
  while (pos >= 0) {
    const start = pos + boundary.length;
    if (raw.subarray(start, start + 2).toString() === '--') break;
    const next = raw.indexOf(boundary, start);
    if (next < 0) break;
    // Each part: CRLF, headers, CRLF CRLF, data, CRLF before the next boundary.
    const chunk = raw.subarray(start + 2, next - 2);
    const headEnd = chunk.indexOf('\r\n\r\n');
    if (headEnd >= 0) {
      const head = chunk.subarray(0, headEnd).toString('utf8');
      const data = chunk.subarray(headEnd + 4);
      const name = /name="([^"]*)"/i.exec(head)?.[1] ?? '';
      const filename = /filename="([^"]*)"/i.exec(head)?.[1];
      const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim();
      parts.push({ name, data, ...(filename !== undefined ? { filename } : {}), ...(type ? { contentType: type } : {}) });
    }
    pos = next;
  }
  return parts;
}

function record(req: IncomingMessage, rawBody: Buffer): RecordedRequest {
  const u = new URL(req.url ?? '/', 'http://127.0.0.1');
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  const ct = headers['content-type'] ?? '';
  let body: unknown;
  let parts: MultipartPart[] | undefined;
  if (/^multipart\/form-data/i.test(ct)) {
    parts = parseMultipart(ct, rawBody);
    body = Object.fromEntries((parts ?? []).filter((p) => p.filename === undefined).map((p) => [p.name, p.data.toString('utf8')]));
  } else if (rawBody.length) {
    try { body = JSON.parse(rawBody.toString('utf8')); } catch { body = undefined; }
  }
  return {
    route: '', method: (req.method ?? 'GET').toUpperCase(), path: u.pathname, query: u.searchParams,
    headers, rawBody, body, ...(parts ? { parts } : {}),
  };
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function startAiVendorsFake(): Promise<AiVendorsFake> {
  const requests: RecordedRequest[] = [];
  const queues = new Map<string, ScriptedAnswer[]>();
  const defaults = new Map<string, ScriptedAnswer>();
  const added: FakeRoute[] = [];
  const sockets = new Set<Socket>();
  // Stalled answers wait on this; close() releases them.
  let closing = false;

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const rec = record(req, Buffer.concat(chunks));
    requests.push(rec);
    res.on('close', () => { if (!res.writableFinished) rec.aborted = true; });
    const route = [...added, ...BUILT_IN].find((r) => r.match(rec));
    if (!route) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `no fake route for ${rec.method} ${rec.path}` } }));
      return;
    }
    rec.route = route.name;
    const queued = queues.get(route.name)?.shift();
    const scripted = queued ?? defaults.get(route.name) ?? route.defaultAnswer ?? {};
    let answer: FakeAnswer;
    let response: FakeResponse;
    try {
      answer = typeof scripted === 'function' ? await scripted(rec) : scripted;
      if (answer.json !== undefined) response = jsonResponse(statusOf(answer), answer.json);
      else if (answer.raw !== undefined) {
        response = { status: statusOf(answer), headers: { 'content-type': answer.contentType ?? 'text/plain; charset=utf-8' }, body: answer.raw };
      } else response = route.render(answer, rec);
    } catch (err) {
      answer = {};
      response = jsonResponse(500, { error: { message: `fake failed: ${String(err)}` } });
    }
    if (answer.delayMs) await wait(answer.delayMs);
    if (answer.stall === 'head' || closing) return; // the socket is destroyed by the client or by close()
    if (answer.drop === 'head') { req.socket.destroy(); return; }
    res.writeHead(response.status, { ...response.headers, ...(answer.contentType ? { 'content-type': answer.contentType } : {}), ...answer.headers });
    res.flushHeaders();
    if (answer.stall === 'body') return;
    if (answer.bodyDelayMs) await wait(answer.bodyDelayMs);
    if (res.destroyed) return;
    const pieces = response.chunks ?? [response.body ?? ''];
    if (answer.drop === 'body') {
      // Part of the body, then the connection goes.
      const first = pieces[0] ?? '';
      const part = typeof first === 'string' ? first.slice(0, Math.ceil(first.length / 2)) : first.subarray(0, Math.ceil(first.length / 2));
      res.write(part, () => req.socket.destroy());
      return;
    }
    for (const [i, piece] of pieces.entries()) {
      if (res.destroyed) return;
      res.write(piece);
      if (response.chunkDelayMs && i < pieces.length - 1) await wait(response.chunkDelayMs);
    }
    res.end();
  }

  const server = createServer((req, res) => { void serve(req, res); });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    baseUrl,
    requests,
    script(route, ...answers) {
      const q = queues.get(route) ?? [];
      q.push(...answers);
      queues.set(route, q);
    },
    setDefault(route, answer) { defaults.set(route, answer); },
    addRoutes(...routes) { added.push(...routes); },
    requestsTo(route) { return requests.filter((r) => r.route === route); },
    pending(route) { return queues.get(route)?.length ?? 0; },
    async close() {
      closing = true;
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
