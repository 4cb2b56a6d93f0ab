// The skills library's handlers: a skill's text, a source's catalogue, installs
// from a trusted address or a SKILL.md file, removal from every scheme, and the
// trusted sources, a new one only after the user said yes in a question box
// of the main process. The code host is read through the guarded fetch.
import {
  MAX_SKILL_BYTES, SkillError, catalog, fetchSkill, findSkill, isBuiltinId, listAll, listSources, makeSkill, normalizeSourceUrl,
  parseSkillMd, remove, upsert, type FetchRaw,
} from '../../agent/team/skills/index.ts';
import type { TeamGraph } from '../../shared/teamGraph/index.ts';
import { TEAM_TEXT, type TeamTexts } from '../agents/teamObjects.ts';
import type {
  SkillCatalogAnswer, SkillLibraryState as LibraryState, TeamCanceled, TeamRefusal, TeamSkillFull as FullSkill,
} from '../../shared/windowApi/team.ts';
import type { TeamHostDeps } from './hostDeps.ts';
import { withoutSkills } from './teamState.ts';

export const MAX_SOURCES = 30;
const MESSAGE_MAX = 300;

export interface SkillsLibraryDeps extends Pick<TeamHostDeps, 'team' | 'window' | 'dialogs' | 'files' | 'now'> {
  /** The guarded web fetch. */
  fetchRaw: FetchRaw;
}

/** A skill error as its code and message; anything else as `network` with its text cut to 300 characters. */
function refusal(err: unknown): TeamRefusal {
  if (err instanceof SkillError) return { error: { code: err.code, message: err.message } };
  const message = (err instanceof Error ? err.message : String(err)).slice(0, MESSAGE_MAX);
  return { error: { code: 'network', message } };
}

const refuse = (code: string, message: string): TeamRefusal => ({ error: { code, message } });

export function createSkillsLibrary(d: SkillsLibraryDeps) {
  const store = () => d.team.getStore();
  const text = (): TeamTexts => TEAM_TEXT[d.team.lang()];
  const parent = () => d.window.current();

  function libraryState(graph: TeamGraph = store().load()): LibraryState {
    return {
      skills: listAll(graph, false).map(({ id, name, description, source, url, builtin, size }) => ({ id, name, description, source, url, builtin, size })),
      skillSources: listSources(graph).map(({ id, label, page, builtin }) => ({ id, label, page, builtin })),
      graph: withoutSkills(graph),
    };
  }

  async function guarded<T>(work: () => Promise<T> | T): Promise<T | TeamRefusal> {
    try {
      return await work();
    } catch (err) {
      return refusal(err);
    }
  }

  return {
    getSkill(id: string): FullSkill | null {
      const s = findSkill(store().load(), id);
      if (!s) return null;
      return { id: s.id, name: s.name, description: s.description, body: s.body, source: s.source, url: ('url' in s && s.url) || '' };
    },

    skillCatalog(sourceId: string): Promise<SkillCatalogAnswer | TeamRefusal> {
      return guarded(() => catalog(String(sourceId ?? '') || 'anthropic', store().load(), { fetchRaw: d.fetchRaw, now: d.now }));
    },

    skillInstall(args: { url: string }): Promise<({ id: string } & LibraryState) | TeamRefusal> {
      return guarded(async () => {
        const skill = await fetchSkill(args.url, store().load(), { fetchRaw: d.fetchRaw, now: d.now });
        let id = '';
        const graph = store().mutate((g) => { id = upsert(g, skill); });
        return { id, ...libraryState(graph) };
      });
    },

    async skillImportFile(): Promise<({ id: string } & LibraryState) | TeamCanceled | TeamRefusal> {
      let chosen: { canceled: boolean; filePaths: string[] };
      try {
        chosen = await d.dialogs.showOpenDialog(parent(), {
          title: text().file, properties: ['openFile'], filters: [{ name: 'SKILL.md', extensions: ['md', 'markdown', 'txt'] }],
        });
      } catch (err) {
        // A dialog that could not be shown is a refusal the window can say, not a rejected request.
        return refusal(err);
      }
      const path = chosen.filePaths[0];
      if (chosen.canceled || !path) return { canceled: true };
      return guarded(() => {
        // Measured before reading, so a huge file is never taken in.
        if (d.files.size(path) > MAX_SKILL_BYTES) throw new SkillError('too-large', 'The skill file is too large.');
        const skill = makeSkill(parseSkillMd(d.files.readText(path)), { source: 'file', now: d.now });
        let id = '';
        const graph = store().mutate((g) => { id = upsert(g, skill); });
        return { id, ...libraryState(graph) };
      });
    },

    skillRemove(id: string): Promise<LibraryState | TeamRefusal> {
      return guarded(() => {
        if (isBuiltinId(id)) return refuse('builtin', 'Built-in skills cannot be removed.');
        const graph = store().mutate((g) => remove(g, id));
        // No scheme keeps a block pointing at a removed skill.
        const current = store().currentId();
        for (const entry of store().list()) {
          if (entry.id === current) continue;
          const other = store().get(entry.id);
          if (!other?.nodes.some((n) => n.type === 'skill' && n.skillId === id)) continue;
          store().mutateScheme(entry.id, (g) => { for (const n of g.nodes) if (n.type === 'skill' && n.skillId === id) n.skillId = ''; });
        }
        return libraryState(store().get(current) ?? graph);
      });
    },

    async sourceAdd(address: string): Promise<LibraryState | TeamCanceled | TeamRefusal> {
      let page: string;
      try {
        page = normalizeSourceUrl(address);
      } catch (err) {
        return refusal(err);
      }
      const before = store().load();
      if (listSources(before).some((s) => s.page.toLowerCase() === page.toLowerCase())) return libraryState(before);
      if (listSources(before).filter((s) => !s.builtin).length >= MAX_SOURCES) return refuse('sources-full', 'Too many skill sources. Remove one first.');
      const t = text();
      // What agents are told changes with a new source: only the user, here, can add one.
      let answer: { response: number };
      try {
        answer = await d.dialogs.showMessageBox(parent(), {
          type: 'question', title: t.srcTitle, message: t.srcMsg, detail: page, buttons: [t.cancel, t.ok], defaultId: 0, cancelId: 0, noLink: true,
        });
      } catch (err) {
        return refusal(err);
      }
      if (answer.response !== 1) return { canceled: true };
      return guarded(() => {
        let full = false;
        const graph = store().mutate((g) => {
          // Asked again after the question: the list may have changed meanwhile.
          if (listSources(g).some((s) => s.page.toLowerCase() === page.toLowerCase())) return;
          if (listSources(g).filter((s) => !s.builtin).length >= MAX_SOURCES) { full = true; return; }
          g.trustedSources = [...(Array.isArray(g.trustedSources) ? g.trustedSources : []), page];
        });
        return full ? refuse('sources-full', 'Too many skill sources. Remove one first.') : libraryState(graph);
      });
    },

    sourceRemove(address: string): Promise<LibraryState | TeamRefusal> {
      return guarded(() => {
        const key = String(address ?? '').toLowerCase();
        const graph = store().mutate((g) => {
          g.trustedSources = (Array.isArray(g.trustedSources) ? g.trustedSources : []).filter((p) => String(p).toLowerCase() !== key);
        });
        return libraryState(graph);
      });
    },
  };
}

export type SkillsLibrary = ReturnType<typeof createSkillsLibrary>;
