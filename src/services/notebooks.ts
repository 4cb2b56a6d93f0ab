// The notebook library: named notebooks of sources (pasted texts, documents,
// web pages) kept as plain text for agents. Each notebook is a folder under
// "notebooks" in the agents' data folder with a manifest (its last good
// version kept as manifest.json.bak) and one text file per source.
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { extract, htmlToPlainText } from './documents.ts';
import { isSafeSegment } from './memoryEnv.ts';
import type { WebAccess } from './webAccess.ts';

export type NotebookSourceKind = 'text' | 'file' | 'url';

export interface NotebookSource {
  id: string;
  title: string;
  kind: NotebookSourceKind;
  chars: number;
  truncated: boolean;
  addedAt: number;
  fileName?: string;
  url?: string;
}

export interface Notebook {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  sources: NotebookSource[];
}

export interface NotebookSummary {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  sourceCount: number;
}

export interface NotebooksOptions {
  /** the library's folder ("notebooks" in the agents' data folder) */
  dir: string;
  /** writes a text file whole and atomically */
  writeText(file: string, text: string): void;
  /** the polite web access that reads a web page source */
  web: WebAccess;
  now?: () => number;
}

export const SOURCE_MAX_CHARS = 200_000;
export const SOURCES_PER_NOTEBOOK = 200;
const NAME_MAX = 120;

function checkId(id: unknown, what: string): string {
  if (!isSafeSegment(id)) throw new Error(`Invalid ${what} id`);
  return id;
}

/** The notebook library of one folder. */
export function createNotebooks(options: NotebooksOptions) {
  const now = (): number => (options.now ?? Date.now)();
  const root = (): string => options.dir;

  function newId(prefix: string): string {
    return `${prefix}_${now().toString(36)}_${randomBytes(3).toString('hex')}`;
  }

  function manifestFile(id: string): string {
    return join(root(), id, 'manifest.json');
  }

  function parseManifest(text: string): Notebook | null {
    try {
      const raw = JSON.parse(text) as Partial<Notebook>;
      if (!raw || typeof raw !== 'object' || typeof raw.id !== 'string' || !Array.isArray(raw.sources)) return null;
      return {
        id: raw.id, name: typeof raw.name === 'string' ? raw.name : raw.id,
        createdAt: Number(raw.createdAt) || 0, updatedAt: Number(raw.updatedAt) || 0,
        sources: raw.sources.filter((s): s is NotebookSource => !!s && typeof s === 'object' && isSafeSegment((s as NotebookSource).id)),
      };
    } catch {
      return null;
    }
  }

  function readNotebook(id: string): Notebook | null {
    const file = manifestFile(id);
    for (const candidate of [file, `${file}.bak`]) {
      if (!existsSync(candidate)) continue;
      try {
        const nb = parseManifest(readFileSync(candidate, 'utf8'));
        if (nb && nb.id === id) return nb;
      } catch { /* try the backup */ }
    }
    return null;
  }

  function writeNotebook(nb: Notebook): void {
    const file = manifestFile(nb.id);
    mkdirSync(join(root(), nb.id, 'sources'), { recursive: true });
    // Keep the last good manifest before replacing it.
    if (existsSync(file) && parseManifest(readFileSync(file, 'utf8'))) copyFileSync(file, `${file}.bak`);
    options.writeText(file, JSON.stringify(nb, null, 2));
  }

  function requireNotebook(id: unknown): Notebook {
    const nbId = checkId(id, 'notebook');
    const nb = readNotebook(nbId);
    if (!nb) throw new Error('Notebook not found');
    return nb;
  }

  /** Every notebook, most recently changed first. */
  function list(): NotebookSummary[] {
    const dir = root();
    if (!existsSync(dir)) return [];
    const out: NotebookSummary[] = [];
    for (const name of readdirSync(dir)) {
      if (!isSafeSegment(name)) continue;
      const nb = readNotebook(name);
      if (nb) out.push({ id: nb.id, name: nb.name, createdAt: nb.createdAt, updatedAt: nb.updatedAt, sourceCount: nb.sources.length });
    }
    return out.sort((a, b) => b.updatedAt - a.updatedAt || (a.id < b.id ? -1 : 1));
  }

  function get(notebookId: string): Notebook | null {
    return isSafeSegment(notebookId) ? readNotebook(notebookId) : null;
  }

  function create(name: string): Notebook {
    const clean = String(name ?? '').replace(/\s+/g, ' ').trim().slice(0, NAME_MAX);
    if (!clean) throw new Error('A notebook needs a name.');
    const t = now();
    const nb: Notebook = { id: newId('nb'), name: clean, createdAt: t, updatedAt: t, sources: [] };
    writeNotebook(nb);
    return nb;
  }

  function rename(notebookId: string, name: string): Notebook {
    const nb = requireNotebook(notebookId);
    const clean = String(name ?? '').replace(/\s+/g, ' ').trim().slice(0, NAME_MAX);
    if (!clean) throw new Error('A notebook needs a name.');
    nb.name = clean;
    nb.updatedAt = now();
    writeNotebook(nb);
    return nb;
  }

  function removeNotebook(notebookId: string): boolean {
    if (!isSafeSegment(notebookId) || !readNotebook(notebookId)) return false;
    rmSync(join(root(), notebookId), { recursive: true, force: true });
    return true;
  }

  /** The sources of one notebook, in the order they were added. */
  function sources(notebookId: string): NotebookSource[] {
    return requireNotebook(notebookId).sources;
  }

  function addSource(notebookId: string, title: string, kind: NotebookSourceKind, text: string, extra: Partial<NotebookSource> = {}): NotebookSource {
    const nb = requireNotebook(notebookId);
    if (nb.sources.length >= SOURCES_PER_NOTEBOOK) throw new Error(`The notebook is full (${SOURCES_PER_NOTEBOOK} sources).`);
    const body = String(text ?? '').replace(/\r\n?/g, '\n').trim();
    if (!body) throw new Error('The source has no text.');
    const kept = body.slice(0, SOURCE_MAX_CHARS);
    const source: NotebookSource = {
      id: newId('src'), title: String(title ?? '').replace(/\s+/g, ' ').trim().slice(0, NAME_MAX) || 'Untitled',
      kind, chars: kept.length, truncated: body.length > SOURCE_MAX_CHARS || extra.truncated === true, addedAt: now(),
      ...(extra.fileName ? { fileName: extra.fileName } : {}), ...(extra.url ? { url: extra.url } : {}),
    };
    mkdirSync(join(root(), nb.id, 'sources'), { recursive: true });
    const textFile = join(root(), nb.id, 'sources', `${source.id}.txt`);
    options.writeText(textFile, kept);
    nb.sources.push(source);
    nb.updatedAt = source.addedAt;
    try {
      writeNotebook(nb);
    } catch (err) {
      rmSync(textFile, { force: true });
      throw err;
    }
    return source;
  }

  /** Adds a pasted text as a source. */
  function addText(notebookId: string, title: string, text: string): NotebookSource {
    return addSource(notebookId, title, 'text', text);
  }

  /** Adds a document's text; only the name's extension is used, never the name as a path. */
  async function addFile(notebookId: string, bytes: Uint8Array, fileName: string): Promise<NotebookSource> {
    requireNotebook(notebookId);
    const doc = await extract(bytes, fileName, { maxChars: SOURCE_MAX_CHARS });
    if (doc.kind === 'image' || doc.kind === 'binary' || !doc.text.trim()) {
      throw new Error(doc.note || 'No text could be read from this file.');
    }
    const base = String(fileName ?? '').split(/[\\/]/).pop() ?? '';
    return addSource(notebookId, base || 'Document', 'file', doc.text, { fileName: base.slice(0, NAME_MAX), truncated: doc.truncated });
  }

  /** Adds a web page's text, read politely (robots.txt, one request per site). */
  async function addUrl(notebookId: string, url: string, signal?: AbortSignal): Promise<NotebookSource> {
    requireNotebook(notebookId);
    const page = await options.web.fetch(url, { signal });
    if (page.status >= 400) throw new Error(`The site answered HTTP ${page.status}.`);
    const isHtml = /html|xml/i.test(page.contentType) || /^\s*<(!doctype|html)/i.test(page.text.slice(0, 200));
    const title = isHtml ? (/<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(page.text)?.[1] ?? '').replace(/\s+/g, ' ').trim() : '';
    const text = isHtml ? htmlToPlainText(page.text) : page.text;
    return addSource(notebookId, title || page.url, 'url', text, { url: page.url, truncated: page.truncated });
  }

  /** The stored text of one source. */
  function readSource(notebookId: string, sourceId: string): string {
    const nb = requireNotebook(notebookId);
    const id = checkId(sourceId, 'source');
    if (!nb.sources.some((s) => s.id === id)) throw new Error('Source not found');
    return readFileSync(join(root(), nb.id, 'sources', `${id}.txt`), 'utf8');
  }

  /** Removes a source; false when the notebook has none with that id. */
  function remove(notebookId: string, sourceId: string): boolean {
    const nb = requireNotebook(notebookId);
    if (!isSafeSegment(sourceId)) return false;
    const at = nb.sources.findIndex((s) => s.id === sourceId);
    if (at < 0) return false;
    nb.sources.splice(at, 1);
    nb.updatedAt = now();
    writeNotebook(nb);
    rmSync(join(root(), nb.id, 'sources', `${sourceId}.txt`), { force: true });
    return true;
  }

  return { list, get, create, rename, removeNotebook, sources, addText, addFile, addUrl, readSource, remove };
}

export type Notebooks = ReturnType<typeof createNotebooks>;
