// Media conversions by kind: files fetched from the simulated WhatsApp page through the bridge,
// models asked at the AI-vendor fake through the real chat-bot client and provider store.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { join } from 'node:path';
import { inflateSync, crc32 } from 'node:zlib';
import { strToU8, zipSync } from 'fflate';
import { openWa, startSuite, CUSTOMER, type Suite, type WaPage } from '../../bridge/harness.ts';
import { startAiVendorsFake, type AiVendorsFake } from '../../fakes/ai-vendors/index.ts';
import { hostsAt } from '../ai/support.ts';
import { makeTempDir } from '../../support/temp.ts';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { createAiStore, type AiStore } from '../../../src/main/ai/store.ts';
import { createAiClient } from '../../../src/main/ai/chatbotClient.ts';
import { extract } from '../../../src/services/documents.ts';
import { createSystemPrompts, DEFAULTS } from '../../../src/main/replies/systemPrompts.ts';
import { createPageMedia, PAGE_TIMEOUT_TEXT } from '../../../src/main/replies/pageMedia.ts';
import {
  cleanTranscript, createMediaConversions, documentExtension, documentSupport, MAX_CHAT_WAV_BYTES, modelNameFor,
  type MediaConversions, type MediaSettings,
} from '../../../src/main/replies/mediaConversions.ts';
import { createMediaModelTests, EMPTY_TRANSCRIPT_NOTE, redPng, silentWav } from '../../../src/main/replies/mediaModelTests.ts';
import { onePagePdf, wavBase64 } from './mediaFixtures.ts';

const KEY = 'sk-test-0123456789abcdef';
let suite: Suite;
let vendors: AiVendorsFake;
let wa: WaPage;
before(async () => {
  [suite, vendors] = await Promise.all([startSuite(), startAiVendorsFake()]);
  wa = await openWa(suite.browser, suite.server);
  await wa.fake('addChat', { id: CUSTOMER, name: 'Maria' });
});
after(async () => {
  await wa?.page.close();
  await suite?.close();
  await vendors?.close();
});

interface Rig { store: AiStore; conversions: MediaConversions; journal: Array<[string, string, unknown]>; agentUsage: Array<[string, number]> }

function rig(t: { after(fn: () => void): void }, fetchTimeoutMs?: number): Rig {
  const dir = makeTempDir('media-conv-', t);
  const mem = createMemoryShell({ root: join(dir, 'shell') });
  const store = createAiStore({ dataDir: dir, presetsPaths: [], secrets: mem.secrets, reportError: () => {} });
  // Usage counts wait a moment before they are written; none is written once the folder is gone.
  t.after(() => store.dispose());
  const client = createAiClient({ hosts: hostsAt(vendors.baseUrl), fetch: (url, init) => fetch(url, init as RequestInit), log: () => {} });
  const journal: Rig['journal'] = [];
  const agentUsage: Rig['agentUsage'] = [];
  const fetchFile = createPageMedia({
    exec: (channelId, code) => (channelId === 'c1' ? wa.page.evaluate(code) : Promise.reject(new Error(`Канал не найден: ${channelId}`))),
    journal: (level, message, details) => { journal.push([level, message, details]); },
    ...(fetchTimeoutMs ? { timeoutMs: fetchTimeoutMs } : {}),
  });
  const conversions = createMediaConversions({
    store, callProvider: client.callProvider, transcribeAudio: client.transcribeAudio, fetchFile, extract,
    prompts: createSystemPrompts({ file: join(dir, 'sp.json') }), recordAgentUsage: (id, u) => { agentUsage.push([id, u.totalTokens]); },
  });
  return { store, conversions, journal, agentUsage };
}

const incoming = (o: Record<string, unknown>) => wa.fake<string>('incoming', { chatId: CUSTOMER, ...o });
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const lastBody = () => vendors.requests.at(-1)!.body as { model: string; messages: Array<{ role: string; content: unknown }>; plugins?: unknown; max_tokens?: number; temperature?: number };
const rejectsPermanent = (p: Promise<unknown>, message: string, permanent = true) =>
  assert.rejects(p, (e: { message: string; permanent?: boolean }) => { assert.equal(e.message, message); assert.equal(e.permanent === true, permanent); return true; });

describe('voice', () => {
  test('OpenRouter gets the page\'s WAV in a chat request; OpenAI the file as it is; silence words become nothing', async (t) => {
    const { store, conversions } = rig(t);
    const or = store.addProvider({ name: 'OR', type: 'openrouter', apiKey: KEY });
    const oa = store.addProvider({ name: 'OA', type: 'openai', apiKey: KEY });
    const bot = store.addChatbot({ name: 'B', voiceEnabled: true, voiceProviderId: or.id, voiceModel: ' qwen3-omni ' });
    const id = await incoming({ type: 'ptt', mimetype: 'audio/ogg; codecs=opus', duration: 1, data: wavBase64() });

    vendors.script('chat', { text: '(silence)' }, { text: 'quero um orçamento', usage: { prompt: 30, completion: 5 } });
    assert.equal(await conversions.transcribe(bot, 'c1', { id }), '');
    const body = lastBody();
    assert.equal(body.model, 'qwen/qwen3-omni');
    const part = (body.messages[0]!.content as Array<{ type: string; input_audio?: { format: string; data: string } }>).find((p) => p.type === 'input_audio')!;
    assert.equal(part.input_audio!.format, 'wav', 'converted to WAV in the page');
    assert.equal(Buffer.from(part.input_audio!.data, 'base64').readUInt32LE(24), 16000);
    assert.equal(await conversions.transcribe(bot, 'c1', { id }), 'quero um orçamento');
    assert.equal(store.listChatbots()[0]!.usage.totalTokens, 15 + 35, 'both calls booked on the chat-bot');

    vendors.script('transcriptions', { text: 'oi tudo bem' });
    assert.equal(await conversions.transcribe({ ...bot, voiceProviderId: oa.id, voiceModel: 'whisper-1' }, 'c1', { id }), 'oi tudo bem');
    const upload = vendors.requests.at(-1)!;
    assert.equal(upload.path, '/v1/audio/transcriptions');
    const file = upload.parts!.find((p) => p.name === 'file')!;
    assert.equal(file.filename, 'voice.ogg', 'the original file, unconverted');

    await rejectsPermanent(conversions.transcribe({ ...bot, voiceModel: 'gemini-flash' }, 'c1', { id }),
      'модель «gemini-flash» указана без автора — для OpenRouter нужен вид «автор/модель», например qwen/qwen3.8-omni-flash', false);
    await rejectsPermanent(conversions.transcribe({ voiceProviderId: 'gone', voiceModel: 'x' }, 'c1', { id }), 'провайдер распознавания речи не найден или без ключа');
    await rejectsPermanent(conversions.transcribe(bot, 'c1', { id: await incoming({ type: 'ptt', duration: 600 }) }), 'голосовое слишком длинное (600 с, предел 480 с)');
    await assert.rejects(conversions.transcribe(bot, 'c404', { id }), { message: 'Канал не найден: c404' });
  });

  test('the size limits per provider type, and the silence words', async () => {
    const big = Buffer.alloc(20 * 1024 * 1024);
    const asked: string[] = [];
    const providers: Record<string, { type: string; apiKey: string }> = { or: { type: 'openrouter', apiKey: KEY }, oa: { type: 'openai', apiKey: KEY } };
    const conversions = createMediaConversions({
      store: { getDecryptedProvider: (id: string) => (providers[id] ? { ...providers[id], id } as never : null), recordUsage: () => {} },
      callProvider: async () => ({ text: '', usage: { promptTokens: 0, completionTokens: 0, totalTokens: 0 } }),
      transcribeAudio: async (p) => { asked.push(p.type); return { text: 'ok' }; },
      fetchFile: async () => ({ bytes: big, mime: 'audio/ogg', filename: '', preview: false }),
      extract, prompts: { get: () => '' },
    });
    assert.ok(big.length > MAX_CHAT_WAV_BYTES);
    await rejectsPermanent(conversions.transcribe({ voiceProviderId: 'or', voiceModel: 'a/b' }, 'c1', { id: 'm' }), 'голосовое слишком длинное для расшифровки');
    assert.equal(await conversions.transcribe({ voiceProviderId: 'oa', voiceModel: 'whisper-1' }, 'c1', { id: 'm' }), 'ok');
    assert.deepEqual(asked, ['openai']);
    for (const word of ['(silence)', '[Inaudible].', ' *тишина* ', '<no speech>!', 'SILÊNCIO']) assert.equal(cleanTranscript(word), '', word);
    for (const word of ['silence please', 'Olá']) assert.equal(cleanTranscript(word), word);
    assert.equal(modelNameFor('gemini', ' gemini-2.5-flash '), 'gemini-2.5-flash');
  });
});

describe('images', () => {
  test('a PNG is described, HEIC refused before any request, a thumbnail stands in when the photo will not download', async (t) => {
    const { store, conversions, journal, agentUsage } = rig(t);
    const or = store.addProvider({ name: 'OR', type: 'openrouter', apiKey: KEY });
    const an = store.addProvider({ name: 'AN', type: 'anthropic', apiKey: KEY });
    const agents: MediaSettings = { isAgent: true, id: 'ag_1', agentId: 'ag_1', imageAgentId: 'ag_2', imageEnabled: true, imageProviderId: or.id, imageModel: 'openai/gpt-4o-mini' };
    const png = await incoming({ type: 'document', mimetype: 'image/png', filename: 'foto.png', caption: 'minha impressora', data: b64(redPng()) });

    vendors.script('chat', { text: '  Uma impressora vermelha.  ' });
    assert.equal(await conversions.describe(agents, 'c1', { id: png, text: ' minha impressora ' }), 'Uma impressora vermelha.');
    const body = lastBody();
    assert.deepEqual([body.max_tokens, body.temperature], [800, 0.2]);
    assert.deepEqual(body.messages[0], { role: 'system', content: DEFAULTS.imageDescriptionPrompt });
    const parts = body.messages[1]!.content as Array<{ type: string; text?: string; image_url?: { url: string } }>;
    assert.equal(parts[0]!.text, 'Caption sent with the image: minha impressora');
    assert.ok(parts[1]!.image_url!.url.startsWith('data:image/png;base64,iVBOR'));
    assert.deepEqual(agentUsage, [['ag_2', 15]], "usage goes to the agent of the image settings");

    const count = vendors.requests.length;
    const heic = await incoming({ type: 'image', mimetype: 'image/jpeg', data: b64(Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic', 'latin1')) });
    await rejectsPermanent(conversions.describe(agents, 'c1', { id: heic }), 'формат изображения не поддерживается моделью (нужен JPEG, PNG, WebP или GIF)');
    const big = await incoming({ type: 'image', mimetype: 'image/png', size: 16 * 1024 * 1024 });
    await rejectsPermanent(conversions.describe(agents, 'c1', { id: big }), 'файл слишком большой (16.0 МБ)');
    const six = Buffer.concat([redPng(), Buffer.alloc(6 * 1024 * 1024)]);
    const sixId = await incoming({ type: 'image', mimetype: 'image/png', data: b64(six) });
    await rejectsPermanent(conversions.describe({ ...agents, imageProviderId: an.id, imageModel: 'claude' }, 'c1', { id: sixId }), 'изображение больше 5 МБ — Anthropic его не примет');
    assert.equal(vendors.requests.length, count, 'no paid request for any of them');

    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 7)]);
    const thumb = await incoming({ type: 'image', mimetype: 'image/jpeg', body: b64(jpeg), download: 'fail', data: 'x' });
    vendors.script('chat', { text: 'Algo vermelho.' });
    assert.equal(await conversions.describe(agents, 'c1', { id: thumb }), '(low-resolution preview only) Algo vermelho.');
    const note = (lastBody().messages[1]!.content as Array<{ text?: string }>)[0]!.text!;
    assert.ok(note.startsWith('The image was sent without a caption. NOTE: only a tiny low-resolution preview'));
    assert.ok(journal.some(([level, m, d]) => level === 'warn' && m === 'Фото целиком скачать не удалось — описываю маленькую миниатюру' && (d as { причина: string }).причина !== ''));
  });

  test('a page that does not hand the file over in time', async (t) => {
    const { store, conversions } = rig(t, 300);
    const or = store.addProvider({ name: 'OR', type: 'openrouter', apiKey: KEY });
    const hang = await incoming({ type: 'image', mimetype: 'image/png', download: 'hang', data: 'x' });
    await rejectsPermanent(conversions.describe({ imageEnabled: true, imageProviderId: or.id, imageModel: 'a/b' }, 'c1', { id: hang }), PAGE_TIMEOUT_TEXT, false);
    await rejectsPermanent(conversions.describe({ imageEnabled: true, imageProviderId: or.id, imageModel: 'a/b' }, 'c1', { id: 'false_gone@c.us_1' }), 'сообщение не найдено в памяти WhatsApp', false);
  });
});

describe('documents', () => {
  test('a PDF from its text layer, by a file-reading model, or refused as a scan; office and text files locally', async (t) => {
    const { store, conversions } = rig(t);
    const or = store.addProvider({ name: 'OR', type: 'openrouter', apiKey: KEY });
    const oa = store.addProvider({ name: 'OA', type: 'openai', apiKey: KEY });
    const text = b64(onePagePdf(['Orcamento 123: troca de bico R$ 80,00']));
    const scan = b64(onePagePdf([]));
    const pdf = await incoming({ type: 'document', mimetype: 'application/pdf', filename: '../../etc/passwd.pdf', data: text });
    const scanId = await incoming({ type: 'document', mimetype: 'application/pdf', filename: 'scan', data: scan });
    const byOr: MediaSettings = { documentEnabled: true, imageProviderId: or.id, imageModel: 'google/gemini-2.5-flash' };
    const byOa: MediaSettings = { documentEnabled: true, imageProviderId: oa.id, imageModel: 'gpt-4o' };

    vendors.script('chat', { text: 'Orçamento nº 123 de troca de bico, R$ 80,00.' });
    assert.equal(await conversions.readDocument(byOr, 'c1', { id: pdf, text: 'segue', mimetype: 'application/pdf', filename: '../../etc/passwd.pdf' }),
      'Orçamento nº 123 de troca de bico, R$ 80,00.');
    const body = lastBody();
    assert.deepEqual(body.plugins, [{ id: 'file-parser', pdf: { engine: 'pdf-text' } }]);
    const parts = body.messages[0]!.content as Array<{ type: string; text?: string; file?: { filename: string; file_data: string } }>;
    assert.ok(parts[0]!.text!.endsWith('\n\nCaption sent with the document: segue'));
    assert.equal(parts[1]!.file!.filename, 'document.pdf', 'only the extension of the customer\'s name is used');
    assert.ok(parts[1]!.file!.file_data.startsWith('data:application/pdf;base64,JVBER'));

    vendors.script('chat', { status: 500, error: 'upstream down' });
    assert.match(await conversions.readDocument(byOr, 'c1', { id: pdf, mimetype: 'application/pdf' }), /Orcamento 123/, 'a failed call falls back to the text layer');
    const count = vendors.requests.length;
    assert.match(await conversions.readDocument(byOa, 'c1', { id: pdf, mimetype: 'application/pdf' }), /troca de bico/);
    assert.equal(vendors.requests.length, count, 'another provider type: read locally, no model call');
    await rejectsPermanent(conversions.readDocument(byOa, 'c1', { id: scanId, mimetype: 'application/pdf', filename: 'scan' }),
      'PDF не содержит текстового слоя (похоже на скан). Для распознавания сканов выберите провайдера OpenRouter или Anthropic.');

    const docx = zipSync({ 'word/document.xml': strToU8('<w:document><w:body><w:p><w:r><w:t>Pedido de peças</w:t></w:r></w:p></w:body></w:document>') });
    const docxMime = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
    const report = await incoming({ type: 'document', mimetype: docxMime, filename: 'report', data: b64(docx) });
    assert.equal(await conversions.readDocument({ documentEnabled: true, isAgent: true }, 'c1', { id: report, filename: 'report', mimetype: docxMime }), 'Pedido de peças');
    const csv = await incoming({ type: 'document', mimetype: 'text/csv', filename: 'lista.csv', data: b64(Buffer.from(`item;preço\n${'PLA;89\n'.repeat(40_000)}`)) });
    const extractText = await conversions.readDocument({ documentEnabled: true, isAgent: true }, 'c1', { id: csv, filename: 'lista.csv', mimetype: 'text/csv' });
    assert.ok(extractText.startsWith('item;preço\nPLA;89') && extractText.length <= 6000);
    const bin = await incoming({ type: 'document', mimetype: 'text/plain', filename: 'x.txt', data: b64(Buffer.from([0, 1, 2, 0])) });
    await rejectsPermanent(conversions.readDocument({ documentEnabled: true, isAgent: true }, 'c1', { id: bin, filename: 'x.txt' }), 'Binary file');
    await rejectsPermanent(conversions.readDocument({ documentEnabled: true }, 'c1', { id: 'any', filename: 'data.bin', mimetype: 'application/octet-stream' }), 'этот тип файла бот не открывает');
  });

  test('document classes and the extension a document is read under', () => {
    const rows: Array<[Record<string, string>, string]> = [
      [{ filename: 'A.PDF' }, 'pdf'], [{ mimetype: 'application/pdf; x=1' }, 'pdf'], [{ filename: 'r.docx' }, 'office'],
      [{ mimetype: 'application/vnd.oasis.opendocument.spreadsheet' }, 'office'], [{ filename: 'a.gcode' }, 'text'],
      [{ mimetype: 'application/ld+json' }, 'text'], [{ mimetype: 'text/x-log' }, 'text'], [{ filename: 'data.bin', mimetype: 'application/octet-stream' }, ''],
    ];
    for (const [m, want] of rows) assert.equal(documentSupport(m), want, JSON.stringify(m));
    assert.equal(documentExtension(['report'], ['application/vnd.openxmlformats-officedocument.wordprocessingml.document'], 'office'), '.docx');
    assert.equal(documentExtension(['', 'notas.TXT'], [], 'text'), '.txt');
    assert.equal(documentExtension(['scan'], ['application/x-weird'], 'pdf'), '.pdf');
    assert.equal(documentExtension([], [], 'text'), '.txt');
    assert.equal(documentExtension(['.hidden'], ['text/csv'], 'text'), '.csv');
  });
});

test('model tests: one second of silence, a red PNG', async (t) => {
  const { store } = rig(t);
  const client = createAiClient({ hosts: hostsAt(vendors.baseUrl), fetch: (url, init) => fetch(url, init as RequestInit), log: () => {} });
  const tests = createMediaModelTests({ store, callProvider: client.callProvider, transcribeAudio: client.transcribeAudio });
  const oa = store.addProvider({ name: 'OA', type: 'openai', apiKey: KEY });
  vendors.script('transcriptions', { text: '' });
  assert.deepEqual(await tests.testVoice(oa.id, 'whisper-1'), { ok: true, reply: EMPTY_TRANSCRIPT_NOTE });
  const wav = vendors.requests.at(-1)!.parts!.find((p) => p.name === 'file')!.data;
  assert.deepEqual(wav, silentWav());
  assert.equal(wav.length, 32_044);
  assert.deepEqual([wav.toString('ascii', 0, 4), wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)],
    ['RIFF', 1, 1, 16000, 32000, 2, 16]);

  vendors.script('chat', { text: 'Red' });
  assert.deepEqual(await tests.testImage(oa.id, 'gpt-4o'), { ok: true, reply: 'Red' });
  const body = lastBody();
  assert.equal(body.max_tokens, 50);
  const url = (body.messages[0]!.content as Array<{ image_url?: { url: string } }>)[1]!.image_url!.url;
  const png = Buffer.from(url.replace('data:image/png;base64,', ''), 'base64');
  // Every chunk's CRC holds; the pixels are 32 × 32 of (220, 30, 30).
  let at = 8;
  const chunks: Record<string, Buffer> = {};
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    assert.equal(png.readUInt32BE(at + 8 + len), crc32(png.subarray(at + 4, at + 8 + len)) >>> 0, type);
    chunks[type] = data;
    at += 12 + len;
  }
  assert.deepEqual(Object.keys(chunks), ['IHDR', 'IDAT', 'IEND']);
  assert.deepEqual([...chunks.IHDR!], [0, 0, 0, 32, 0, 0, 0, 32, 8, 2, 0, 0, 0]);
  const raw = inflateSync(chunks.IDAT!);
  assert.equal(raw.length, 32 * 97);
  assert.deepEqual([...raw.subarray(0, 7)], [0, 220, 30, 30, 220, 30, 30]);
  await assert.rejects(tests.testVoice('nope', 'm'), { message: 'Провайдер не найден' });
});
