// Scheme files and the team's folders: the current scheme written to a file
// of the user's choice with what it needs elsewhere (knowledge, agents
// without keys, used skills), a file read back into a new scheme that grants
// nothing and sends nothing by itself, and a folder the user picks for the
// team's file tools. Only system dialogs of the main process name paths.
import { basename, dirname, isAbsolute, relative, resolve } from 'node:path';
import { GraphError, normalizeGraph, sameDir, VERSION } from '../../shared/teamGraph/index.ts';
import { exportExtras, exportGraph, importGraph, planExtras, remapGraph } from '../../agent/team/schemeTransfer.ts';
import { MAX_SCHEMES } from '../../agent/team/schemeStore.ts';
import { PLAIN_ID_RE } from '../agents/agentFields.ts';
import { TEAM_TEXT, type TeamTexts } from '../agents/teamObjects.ts';
import type { ImportedState, TeamCanceled, TeamRefusal } from '../../shared/windowApi/team.ts';
import type { TeamHostDeps } from './hostDeps.ts';
import type { TeamState } from './teamState.ts';

export const FILE_FORMAT = 'talvex-team';
export const MAX_IMPORT_BYTES = 64 * 1024 * 1024;
export const BAD_FILE = 'This file is not a saved team.';
export const TOO_MANY = 'Too many schemes.';
export const MAX_FOLDERS = 30;
export const FOLDER_MIN = 3;
export const FOLDER_MAX = 399;

const JSON_FILTER = [{ name: 'JSON', extensions: ['json'] }];

/** A scheme name as a file name's stem: forbidden characters and control characters made one space each run, at most 60. */
export function fileStem(name: string): string {
  // eslint-disable-next-line no-control-regex
  const stem = name.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ').trim().slice(0, 60).trim();
  return stem || FILE_FORMAT;
}

/** "<stem>_YYYY-MM-DD_HH-mm.json" in the computer's local time. */
export function defaultFileName(name: string, at: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  const when = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}_${two(at.getHours())}-${two(at.getMinutes())}`;
  return `${fileStem(name)}_${when}.json`;
}

const inside = (path: string, folder: string): boolean => {
  const r = relative(folder, path);
  return r === '' || (!!r && !r.startsWith('..') && !isAbsolute(r));
};

export function createSchemeFiles(d: TeamHostDeps, st: TeamState) {
  const store = () => d.team.getStore();
  const text = (): TeamTexts => TEAM_TEXT[d.team.lang()];
  const parent = () => d.window.current();
  const badFile = (message = BAD_FILE): TeamRefusal => ({ error: { code: 'bad-file', message } });

  async function exportFile(): Promise<{ ok: true; name: string } | TeamCanceled> {
    // What is written is what the scheme was when the user asked, whatever changes while the dialog is open.
    const graph = structuredClone(store().load());
    const entry = store().list().find((e) => e.current);
    const name = entry?.name ?? '';
    const chosen = await d.dialogs.showSaveDialog(parent(), {
      title: text().exportTitle, defaultPath: defaultFileName(name, new Date(d.now())), filters: JSON_FILTER,
    });
    if (chosen.canceled || !chosen.filePath) return { canceled: true };
    const doc = {
      format: FILE_FORMAT,
      version: VERSION,
      exportedAt: new Date(d.now()).toISOString(),
      name,
      graph: exportGraph(graph),
      extras: exportExtras(graph, { getAgent: (id) => d.registry.getAgent(id) as Record<string, unknown> | undefined, knowledge: d.knowledge.list() }),
    };
    const target = chosen.filePath;
    // Written beside the target and renamed over it: a failed write never leaves half a file in its place.
    const temp = `${target}.${process.pid}.${d.now()}.tmp`;
    try {
      d.files.writeText(temp, JSON.stringify(doc, null, 2));
      d.files.rename(temp, target);
    } catch (err) {
      try { d.files.remove(temp); } catch { /* nothing was written there */ }
      throw err;
    }
    return { ok: true, name: basename(target) };
  }

  function readDocument(path: string): unknown {
    let size: number;
    try { size = d.files.size(path); } catch { return undefined; }
    // The size decides before anything is read.
    if (size > MAX_IMPORT_BYTES) return undefined;
    try { return JSON.parse(d.files.readText(path).replace(/^\uFEFF/, '')) as unknown; } catch { return undefined; }
  }

  async function importFile(): Promise<ImportedState | TeamCanceled | TeamRefusal> {
    const chosen = await d.dialogs.showOpenDialog(parent(), { title: text().importTitle, filters: JSON_FILTER, properties: ['openFile'] });
    const path = chosen.canceled ? '' : chosen.filePaths[0] ?? '';
    if (!path) return { canceled: true };
    const doc = readDocument(path);
    if (doc === undefined) return badFile();
    if (store().list().length >= MAX_SCHEMES) return { error: { code: 'too-many', message: TOO_MANY } };

    let raw: Record<string, unknown>;
    try {
      raw = importGraph(doc, store().load(), { now: d.now });
      normalizeGraph(raw, null, { strict: true, lang: d.team.lang(), plugins: d.plugins.manifests() });
    } catch (err) {
      if (err instanceof GraphError) return { error: { code: err.code, message: err.message } };
      return badFile();
    }

    let added: { agents: number; knowledge: number };
    try {
      added = importExtrasInto(raw, doc);
    } catch (err) {
      return badFile(err instanceof Error && err.message ? err.message : 'bad-file');
    }

    const docName = doc && typeof doc === 'object' && typeof (doc as { name?: unknown }).name === 'string' ? (doc as { name: string }).name.trim() : '';
    const name = docName || basename(path).replace(/\.json$/i, '').slice(0, 60);
    try {
      // The library is shared: a new scheme takes the store's, so the file's skills go in first.
      const current = store().load();
      if (JSON.stringify(current.skills ?? []) !== JSON.stringify(raw.skills ?? [])) {
        const skills = structuredClone(raw.skills) as typeof current.skills;
        store().mutate((g) => { g.skills = skills; });
      }
      store().create({ name, graph: raw });
    } catch (err) {
      if (err instanceof GraphError) return { error: { code: err.code, message: err.message } };
      return badFile();
    }
    const entry = store().list().find((e) => e.current);
    return { ...st.state(), imported: { name: entry?.name ?? name, ...added } };
  }

  /** Adds the file's knowledge items and agents that this computer lacks and points the graph at the local ids. */
  function importExtrasInto(graph: Record<string, unknown>, doc: unknown): { agents: number; knowledge: number } {
    const plan = planExtras(doc, { getAgent: (id) => d.registry.getAgent(id) as Record<string, unknown> | undefined, knowledge: d.knowledge.list() });
    const kbMap = new Map(plan.kbMap);
    for (const k of plan.addKnowledge) {
      const item = d.knowledge.add({ title: k.title, tag: k.tag, content: k.content });
      kbMap.set(k.oldId, String(item.id));
    }
    const agentMap = new Map(plan.agentMap);
    for (const a of plan.addAgents) {
      const oldId = typeof a.id === 'string' ? a.id : String(a.id ?? '');
      const record: Record<string, unknown> = { ...a };
      // An id the editor could not name gets a new one.
      if (!PLAIN_ID_RE.test(oldId)) delete record.id;
      if (Array.isArray(record.knowledgeBaseIds)) record.knowledgeBaseIds = record.knowledgeBaseIds.map((k) => kbMap.get(String(k)) ?? String(k));
      const saved = d.registry.saveAgent(record, { fromWindow: true });
      agentMap.set(oldId, saved.id);
    }
    remapGraph(graph as { nodes: unknown[] }, kbMap, agentMap);
    if (plan.addAgents.length) {
      try { d.api.broadcast('team.onAgentsChanged', {}); } catch { /* a window that is closing reloads when it opens */ }
    }
    return { agents: plan.addAgents.length, knowledge: plan.addKnowledge.length };
  }

  /** Why a folder cannot be given to the team's file tools, or ''. */
  function folderRefusal(path: string, roots: readonly string[]): string {
    const t = text();
    if (path.length < FOLDER_MIN || path.length > FOLDER_MAX) return t.folderLength;
    const real = d.files.realPath(path);
    for (const p of new Set([path, real])) {
      for (const data of new Set([d.dataDir, d.files.realPath(d.dataDir)])) if (inside(p, data)) return t.folderData;
      for (const key of new Set([d.keyDir, d.files.realPath(d.keyDir)])) if (inside(p, key)) return t.folderKey;
    }
    if (roots.length >= MAX_FOLDERS && !roots.some((r) => sameDir(r, path))) return t.foldersFull;
    return '';
  }

  async function pickFolder(): Promise<{ path: string; fsRoots: string[] } | TeamCanceled> {
    const chosen = await d.dialogs.showOpenDialog(parent(), { title: text().pick, properties: ['openDirectory'] });
    const picked = chosen.canceled ? '' : chosen.filePaths[0] ?? '';
    if (!picked) return { canceled: true };
    const path = resolve(picked);
    if (dirname(path) === path) throw new Error(text().disk);
    const roots = store().load().fsRoots ?? [];
    const problem = folderRefusal(path, roots);
    if (problem) throw new Error(problem);
    if (!roots.some((r) => sameDir(r, path))) store().mutate((g) => { g.fsRoots = [...(g.fsRoots ?? []), path]; });
    const list = [...(store().load().fsRoots ?? [])];
    return { path: list.find((r) => sameDir(r, path)) ?? path, fsRoots: list };
  }

  return { exportFile, importFile, pickFolder };
}

export type SchemeFiles = ReturnType<typeof createSchemeFiles>;
