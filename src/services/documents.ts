// Document reader: the text of a file, chosen by its name's extension. Only the
// extension of the name is used; the name never becomes a path. extract()
// never throws: a failure comes back as kind "binary" with a note.
import { unzipSync } from 'fflate';
import { decodeBody, decodeWindows1252 } from './webAccess.ts';
import type { DocumentKind, DocumentText } from '../shared/records/memory.ts';

export interface ExtractOptions {
  /** the text is cut to this many characters; 200,000 by default */
  maxChars?: number;
}

const IMAGE_EXT = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']);
const OFFICE_EXT = new Set(['docx', 'xlsx', 'pptx', 'odt', 'ods', 'odp']);
const TEXT_EXT = new Set([
  'txt', 'text', 'md', 'markdown', 'csv', 'tsv', 'json', 'jsonl', 'xml', 'yaml', 'yml', 'ini', 'cfg', 'conf', 'log',
  'js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'py', 'rb', 'go', 'rs', 'java', 'kt', 'c', 'h', 'cpp', 'hpp', 'cs', 'php',
  'sh', 'bat', 'ps1', 'sql', 'css', 'scss', 'vue', 'svelte', 'toml', 'env', 'srt', 'vtt', 'gcode', 'nc', 'tex',
]);
const MIME: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp',
  pdf: 'application/pdf', rtf: 'application/rtf', html: 'text/html', htm: 'text/html',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text', ods: 'application/vnd.oasis.opendocument.spreadsheet',
  odp: 'application/vnd.oasis.opendocument.presentation',
  txt: 'text/plain', md: 'text/markdown', csv: 'text/csv', json: 'application/json', xml: 'application/xml',
};
const TEXT_SIZE_LIMIT = 5_000_000;
const NUL_WINDOW = 8000;
const ZIP_ENTRY_MAX = 40 * 1024 * 1024;
const ZIP_TOTAL_MAX = 120 * 1024 * 1024;
const PDF_NO_TEXT = 'No text layer could be extracted (a scan or complex font encoding).';

function extensionOf(fileName: string): string {
  const base = String(fileName ?? '').split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

function result(kind: DocumentKind, raw: string, maxChars: number, ext: string, extra: Partial<DocumentText> = {}): DocumentText {
  const text = raw.replace(/\r\n?/g, '\n');
  return {
    kind, text: text.slice(0, maxChars), truncated: text.length > maxChars,
    mime: MIME[ext] ?? (kind === 'text' ? 'text/plain' : 'application/octet-stream'), ...extra,
  };
}

// ---------------------------------------------------------------- XML helpers

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : '';
    }
    const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', mdash: '—', ndash: '–', hellip: '…', laquo: '«', raquo: '»', copy: '©', reg: '®', euro: '€' };
    return named[ref.toLowerCase()] ?? whole;
  });
}

function tidy(text: string): string {
  return text.replace(/[ \t\u00a0]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
}

function xmlText(xml: string, rules: [RegExp, string][]): string {
  let s = xml;
  for (const [re, rep] of rules) s = s.replace(re, rep);
  return decodeEntities(s.replace(/<[^>]+>/g, ''));
}

// ---------------------------------------------------------------- office files

function unzip(bytes: Uint8Array, wanted: (name: string) => boolean): Record<string, string> {
  // Bounded by the sizes the archive declares, so a crafted file cannot take all memory.
  let total = 0;
  const files = unzipSync(bytes, {
    filter: (f) => {
      if (!wanted(f.name) || f.originalSize > ZIP_ENTRY_MAX || total + f.originalSize > ZIP_TOTAL_MAX) return false;
      total += f.originalSize;
      return true;
    },
  });
  const out: Record<string, string> = {};
  for (const [name, data] of Object.entries(files)) out[name] = new TextDecoder('utf-8').decode(data);
  return out;
}

const numbered = (prefix: string) => (name: string): number | null => {
  const m = new RegExp(`^${prefix}(\\d+)\\.xml$`).exec(name);
  return m ? Number(m[1]) : null;
};

function inOrder(files: Record<string, string>, key: (name: string) => number | null): string[] {
  return Object.keys(files).filter((n) => key(n) !== null).sort((a, b) => (key(a) as number) - (key(b) as number));
}

function docxText(bytes: Uint8Array): string {
  const files = unzip(bytes, (n) => n === 'word/document.xml');
  const xml = files['word/document.xml'];
  if (xml === undefined) throw new Error('word/document.xml is missing');
  return tidy(xmlText(xml, [
    [/<w:(instrText|delText)\b[^>]*>[\s\S]*?<\/w:\1>/g, ''],
    [/<w:tab\/>/g, '\t'],
    [/<w:(br|cr)\b[^>]*\/>/g, '\n'],
    [/<\/w:p>/g, '\n'],
    [/<\/w:tc>/g, '\t'],
  ]));
}

function xlsxText(bytes: Uint8Array): string {
  const sheetKey = numbered('xl/worksheets/sheet');
  const files = unzip(bytes, (n) => n === 'xl/sharedStrings.xml' || n === 'xl/workbook.xml' || sheetKey(n) !== null);
  const shared: string[] = [];
  for (const si of (files['xl/sharedStrings.xml'] ?? '').match(/<si\b[\s\S]*?<\/si>/g) ?? []) {
    shared.push(decodeEntities((si.match(/<t\b[^>]*>([\s\S]*?)<\/t>/g) ?? []).map((t) => t.replace(/<[^>]+>/g, '')).join('')));
  }
  const names = [...(files['xl/workbook.xml'] ?? '').matchAll(/<sheet\b[^>]*\bname="([^"]*)"/g)].map((m) => decodeEntities(m[1]));
  const sheets = inOrder(files, sheetKey);
  if (sheets.length === 0) throw new Error('the workbook has no sheets');
  const parts: string[] = [];
  sheets.forEach((file, i) => {
    const rows: string[] = [];
    for (const row of files[file].match(/<row\b[\s\S]*?<\/row>/g) ?? []) {
      const cells: string[] = [];
      for (const c of row.match(/<c\b[^>]*?(?:\/>|>[\s\S]*?<\/c>)/g) ?? []) {
        const type = /\bt="([^"]*)"/.exec(c)?.[1] ?? 'n';
        const v = /<v>([\s\S]*?)<\/v>/.exec(c)?.[1] ?? '';
        let value: string;
        if (type === 's') value = shared[Number(v)] ?? '';
        else if (type === 'inlineStr') value = decodeEntities((c.match(/<t\b[^>]*>([\s\S]*?)<\/t>/g) ?? []).map((t) => t.replace(/<[^>]+>/g, '')).join(''));
        else if (type === 'b') value = v === '1' ? 'TRUE' : 'FALSE';
        else value = decodeEntities(v);
        // Empty cells are left out of the file: place each by its reference so columns stay aligned.
        const ref = /\br="([A-Z]+)\d+"/.exec(c)?.[1];
        if (ref) {
          const col = [...ref].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) - 1;
          while (cells.length < col && cells.length < 1000) cells.push('');
        }
        cells.push(value);
      }
      while (cells.length && !cells[cells.length - 1]) cells.pop();
      if (cells.length) rows.push(cells.join('\t'));
    }
    parts.push(`# ${names[i] ?? `Sheet ${i + 1}`}\n${rows.join('\n')}`);
  });
  return tidy(parts.join('\n\n'));
}

function pptxText(bytes: Uint8Array): string {
  const slideKey = numbered('ppt/slides/slide');
  const files = unzip(bytes, (n) => slideKey(n) !== null);
  const slides = inOrder(files, slideKey);
  if (slides.length === 0) throw new Error('the presentation has no slides');
  return tidy(slides.map((file, i) => `# Slide ${i + 1}\n${tidy(xmlText(files[file], [
    [/<a:br\b[^>]*\/>/g, '\n'],
    [/<\/a:p>/g, '\n'],
  ]))}`).join('\n\n'));
}

function odfText(bytes: Uint8Array): string {
  const files = unzip(bytes, (n) => n === 'content.xml');
  const xml = files['content.xml'];
  if (xml === undefined) throw new Error('content.xml is missing');
  const body = /<office:body\b[\s\S]*<\/office:body>/.exec(xml)?.[0] ?? xml;
  return tidy(xmlText(body, [
    [/<text:tab\/>/g, '\t'],
    [/<text:line-break\/>/g, '\n'],
    [/<text:s(?:\s+text:c="(\d+)")?\/>/g, ' '],
    [/<\/text:(p|h)>/g, '\n'],
    [/<\/table:table-cell>/g, '\t'],
    [/<\/table:table-row>/g, '\n'],
    [/<\/draw:page>/g, '\n\n'],
  ]));
}

// ---------------------------------------------------------------- RTF

const RTF_SKIP = new Set([
  'fonttbl', 'colortbl', 'stylesheet', 'info', 'pict', 'object', 'themedata', 'colorschememapping', 'datastore',
  'latentstyles', 'listtable', 'listoverridetable', 'rsidtbl', 'generator', 'xmlnstbl', 'filetbl', 'revtbl',
  'header', 'footer', 'headerl', 'headerr', 'footerl', 'footerr', 'fldinst', 'pgdsctbl',
]);

export function rtfToText(rtf: string): string {
  let codepage = 'windows-1252';
  const out: string[] = [];
  const bytes: number[] = [];
  const flush = (): void => {
    if (!bytes.length) return;
    let decoded: string;
    const data = new Uint8Array(bytes);
    try {
      decoded = codepage === 'windows-1252' ? decodeWindows1252(data) : new TextDecoder(codepage).decode(data);
    } catch {
      decoded = decodeWindows1252(data);
    }
    out.push(decoded);
    bytes.length = 0;
  };
  const emit = (s: string): void => { flush(); out.push(s); };
  const stack: { skip: boolean; uc: number }[] = [];
  let skip = false;
  let uc = 1;
  let pendingSkipChars = 0;
  let i = 0;
  while (i < rtf.length) {
    const ch = rtf[i];
    if (ch === '{') { stack.push({ skip, uc }); i++; continue; }
    if (ch === '}') { const top = stack.pop(); if (top) { skip = top.skip; uc = top.uc; } i++; continue; }
    if (ch === '\\') {
      const next = rtf[i + 1] ?? '';
      if (next === '\\' || next === '{' || next === '}') {
        if (pendingSkipChars > 0) pendingSkipChars--; else if (!skip) emit(next);
        i += 2; continue;
      }
      if (next === "'") {
        const code = parseInt(rtf.slice(i + 2, i + 4), 16);
        if (pendingSkipChars > 0) pendingSkipChars--; else if (!skip && Number.isFinite(code)) bytes.push(code);
        i += 4; continue;
      }
      if (next === '*') {
        skip = true; i += 2; continue;
      }
      if (next === '~') { if (!skip) emit('\u00a0'); i += 2; continue; }
      if (next === '_') { if (!skip) emit('-'); i += 2; continue; }
      if (next === '-') { i += 2; continue; }
      if (next === '\n' || next === '\r') { if (!skip) emit('\n'); i += 2; continue; }
      const m = /^([a-zA-Z]{1,32})(-?\d{1,10})? ?/.exec(rtf.slice(i + 1, i + 45));
      if (!m) { i += 2; continue; }
      i += 1 + m[0].length;
      const word = m[1];
      const arg = m[2] !== undefined ? Number(m[2]) : null;
      if (RTF_SKIP.has(word)) { skip = true; continue; }
      if (word === 'ansicpg' && arg) { flush(); codepage = `windows-${arg}`; continue; }
      if (word === 'uc' && arg !== null) { uc = Math.max(0, arg); continue; }
      if (skip) continue;
      if (word === 'u' && arg !== null) {
        emit(String.fromCharCode(arg < 0 ? arg + 65536 : arg));
        pendingSkipChars = uc;
        continue;
      }
      if (word === 'par' || word === 'line' || word === 'sect' || word === 'page' || word === 'row') emit('\n');
      else if (word === 'tab' || word === 'cell') emit('\t');
      continue;
    }
    if (ch === '\r' || ch === '\n') { i++; continue; }
    if (pendingSkipChars > 0) { pendingSkipChars--; i++; continue; }
    if (!skip) emit(ch);
    i++;
  }
  flush();
  return tidy(out.join(''));
}

// ---------------------------------------------------------------- HTML

export function htmlToPlainText(html: string): string {
  return tidy(decodeEntities(String(html ?? '')
    .replace(/<(script|style|noscript|template|svg|iframe|head)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<br\b[^>]*>/gi, '\n')
    .replace(/<\/(p|div|li|tr|h[1-6]|section|article|header|footer|blockquote|pre|table|ul|ol)\s*>/gi, '\n')
    .replace(/<\/t[dh]\s*>/gi, '\t')
    .replace(/<[^>]+>/g, ' '))
    .replace(/[ \t\f\v\u00a0]+/g, (run) => (run.includes('\t') ? '\t' : ' '))
    .replace(/ *\n */g, '\n'));
}

// ---------------------------------------------------------------- PDF

async function pdfText(bytes: Uint8Array): Promise<{ text: string; pages: number }> {
  const { getDocumentProxy, extractText } = await import('unpdf');
  // PDF.js takes the buffer over: hand it a copy so the caller's bytes stay intact.
  const doc = await getDocumentProxy(new Uint8Array(bytes), { verbosity: 0 });
  try {
    const { totalPages, text } = await extractText(doc, { mergePages: false });
    return { text: (text as string[]).map((p) => p.trim()).join('\n\n'), pages: totalPages };
  } finally {
    try { await doc.loadingTask.destroy(); } catch { /* already gone */ }
  }
}

// ---------------------------------------------------------------- plain text

function hasNul(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, NUL_WINDOW);
  for (let i = 0; i < end; i++) if (bytes[i] === 0) return true;
  return false;
}

function plainText(bytes: Uint8Array, maxChars: number): { text: string; cut: boolean } {
  // UTF-16 has NULs, so a text file here is UTF-8 or a one-byte code page; each
  // character takes at most 3 bytes per UTF-16 unit, which bounds what is decoded.
  const limit = maxChars * 3 + 3;
  if (bytes.length <= limit) return { text: decodeBody(bytes), cut: false };
  let end = limit;
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return { text: decodeBody(bytes.subarray(0, end)), cut: true };
}

/** The text of a file, by its name's extension. Never throws. */
export async function extract(bytes: Uint8Array, fileName: string, opts: ExtractOptions = {}): Promise<DocumentText> {
  const maxChars = Math.max(1, Math.floor(Number(opts.maxChars) || 200_000));
  const ext = extensionOf(fileName);
  try {
    const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes as ArrayBuffer);
    if (IMAGE_EXT.has(ext)) return result('image', '', maxChars, ext);
    if (OFFICE_EXT.has(ext)) {
      const text = ext === 'docx' ? docxText(data) : ext === 'xlsx' ? xlsxText(data) : ext === 'pptx' ? pptxText(data) : odfText(data);
      return result('document', text, maxChars, ext);
    }
    if (ext === 'pdf') {
      const { text, pages } = await pdfText(data);
      const r = result('pdf', text, maxChars, ext, { pages });
      if (text.replace(/\s+/g, '').length < 20) r.note = PDF_NO_TEXT;
      return r;
    }
    if (ext === 'rtf') return result('document', rtfToText(decodeBody(data)), maxChars, ext);
    if (ext === 'html' || ext === 'htm') return result('document', htmlToPlainText(decodeBody(data, 'text/html')), maxChars, ext);
    if (TEXT_EXT.has(ext) || ext === '' || data.length < TEXT_SIZE_LIMIT) {
      if (hasNul(data)) return result('binary', '', maxChars, ext, { note: 'Binary file' });
      const { text, cut } = plainText(data, maxChars);
      const r = result('text', text, maxChars, ext);
      if (cut) r.truncated = true;
      return r;
    }
    return result('binary', '', maxChars, ext, { note: 'Binary file of unknown format' });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return result('binary', '', maxChars, ext, { note: `Failed to read the document: ${message}` });
  }
}
