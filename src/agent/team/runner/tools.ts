// What the runner's Brain and agents read and use: the text of data blocks, the
// selection of switches, and the tools of linked tool blocks (web search, one
// page read, files in the folder the user chose), each run on the tool block's
// own model when it has one and handed back as a bounded digest.
import { WEB_TOOL_KINDS, sameDir, webTainted, type KbNode, type SkillNode, type TeamGraph, type TeamNode, type TeamWiring, type ToolNode } from '../../../shared/teamGraph/index.ts';
import { DIGEST_CHARS, MAX_TOOL_TEXT, cut, errText, parseJson, passages, toolName, webData } from '../runnerHelpers.ts';
import type { WebPageText } from '../web/index.ts';
import type { WebSearchResult } from '../../../services/webSearch.ts';
import { fsList, fsRead, fsWrite, type FolderGuard } from './files.ts';
import type { Run, RunnerCore, RunnerKnowledgeItem, RunnerOptions, RunnerTool, Skill } from './types.ts';

/**
 * Result of a selection. `data` holds the text of the chosen knowledge bases as `## title`
 * sections, while `picked` carries only titles and names, not block ids, and serves the step
 * record and its summary text.
 */
export interface Selection { skills: Skill[]; data: string; picked: { kbs: string[]; skills: string[] } }

export interface KbSource { title: string; description: string; text: string }

/**
 * Keyed by tool kind. toolDefs appends the entry to the tool's name as the description the calling
 * model reads; a kind with no entry here gets an empty text, not an error.
 */
const KIND_TEXT: Record<string, string> = {
  search: 'Search the internet. Ask a concrete question; you get a short digest with source addresses.',
  parse: 'Open a web page and extract what you need from it. Give the address in "url" and say what to extract in "request".',
  files: 'Find and read files in the folder the user allowed. Say what you need or give a file path.',
};
const EMPTY_KB = '(this knowledge base is empty)';
const NO_FOLDER = 'No folder is selected for this tool. The user must choose a folder in its settings.';
const FOLDER_GONE = 'The folder of this tool is no longer among the folders allowed in this scheme. The user must choose it again in its settings.';

/**
 * Model arguments and knowledge records arrive untyped, so a value of the wrong type is read as
 * missing instead of being turned into text such as "[object Object]".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Splits on everything but letters and digits of any script and drops words under five characters,
 * so "Write SQL reports" gives "write" and "reports". This keeps short common words from matching
 * nearly every request.
 */
const words = (s: string): string[] => s.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter((w) => w.length >= 5);

function param(description?: string): Record<string, unknown> {
  return description ? { type: 'string', description } : { type: 'string' };
}

export function pageText(page: WebPageText): string {
  let s = `Page: ${page.title}\nAddress: ${page.url}\n\n${page.text}`;
  // Only the first 15 links are listed, and a page without a link list simply gets no Links
  // section.
  const links = (page.links ?? []).slice(0, 15);
  if (links.length) s += `\n\nLinks:\n${links.map((l) => `- ${l.text}: ${l.url}`).join('\n')}`;
  return s;
}

export function searchText(result: WebSearchResult): string {
  const hits = result?.results ?? [];
  if (!hits.length) return 'Nothing was found.';
  return hits.map((r, i) => `${i + 1}. ${r.title}\n   ${r.url}\n   ${r.snippet ?? ''}`).join('\n');
}

export function createRunnerTools(core: RunnerCore, o: RunnerOptions) {
  // One guard is shared by the fs_* tools and by the reads done without a model, so both paths
  // refuse the same folders.
  const guard: FolderGuard = { refused: o.refusedFolders ?? [], beforeWrite: o.beforeWrite };

  // A missing or throwing listKnowledge counts as an empty list, so a run goes on; a block linked
  // to an item that can't be found then has empty text.
  function knowledge(): readonly RunnerKnowledgeItem[] {
    try { return o.listKnowledge?.() ?? []; } catch { return []; }
  }

  // A text block carries its own content. Any other block is looked up in the knowledge list,
  // where the block's own name and description win over the item's title and tag, and the block id
  // is the last resort for a title.
  function kbSource(block: KbNode): KbSource {
    if (block.kind === 'text') return { title: block.name || block.id, description: block.description, text: block.text };
    // Item ids are of unknown type, so they are compared as strings: an item with id 7 matches
    // kbId "7".
    const item = knowledge().find((k) => String(k.id) === block.kbId);
    return {
      title: block.name || str(item?.title) || block.id,
      description: block.description || str(item?.tag),
      text: str(item?.content),
    };
  }

  // A caller that has already resolved the source passes it in, which avoids a second lookup and
  // keeps title and text from the same reading of the list.
  function kbText(block: KbNode, query: string, size: number, source: KbSource = kbSource(block)): string {
    return passages(source.text, query, size) || EMPTY_KB;
  }

  // Picks which linked knowledge bases and skills a request gets. With a model, the model answers
  // in JSON with ids and search queries; without one, or when the answer is unusable, a word match
  // decides. Errors close the step and are then rethrown to the caller.
  async function runSelect(run: Run, graph: TeamGraph, w: TeamWiring, sw: TeamNode, request: string, parent: string): Promise<Selection> {
    const kbs = w.kbsOf(sw.id).map((b) => ({ b, src: kbSource(b) }));
    const skills = w.skillsOf(sw.id).map((b) => ({ b, s: core.skillOf(graph, b) })).filter((e): e is { b: SkillNode; s: Skill } => !!e.s);
    // With nothing linked there is nothing to choose, so this returns before a step is opened and
    // no model call is spent.
    if (!kbs.length && !skills.length) return { skills: [], data: '', picked: { kbs: [], skills: [] } };
    const step = core.step(run, sw, 'switch', parent);
    try {
      const model = core.resolveModel(sw, graph);
      // null means no usable choice was made and triggers the fallback below; an empty array means
      // the model chose nothing, and that is respected.
      let chosenKb: Array<{ b: KbNode; src: KbSource; query: string }> | null = null;
      let chosenSkills: Array<{ b: SkillNode; s: Skill }> = [];
      if (model) {
        const line = (id: string, title: string, desc: string): string => `- id "${id}": ${title}${desc ? ` — ${cut(desc, 300)}` : ''}`;
        const user = [
          `Request:\n${cut(request, 3000)}`,
          `Knowledge bases:\n${kbs.length ? kbs.map((k) => line(k.b.id, k.src.title, k.src.description)).join('\n') : '(none)'}`,
          `Skills:\n${skills.length ? skills.map((k) => line(k.b.id, k.s.name, k.s.description)).join('\n') : '(none)'}`,
          'Answer with JSON only: {"kbs":[{"id":"<id>","query":"<short search query>"}],"skills":["<id>"]}. Choose only what is really needed; empty lists are allowed.',
        ].join('\n\n');
        const res = await core.chat(run, step, model, { system: sw.type === 'switch' ? sw.prompt : '', user });
        const answer = parseJson(res.content);
        // One of the two lists is enough for the answer to count; the other is then taken as
        // empty.
        if (answer && (Array.isArray(answer.kbs) || Array.isArray(answer.skills))) {
          chosenKb = [];
          for (const e of Array.isArray(answer.kbs) ? answer.kbs : []) {
            const id = e && typeof e === 'object' ? (e as { id?: unknown }).id : undefined;
            const k = kbs.find((x) => x.b.id === id);
            // Ids that aren't linked to this block are skipped, and for a repeated id only the
            // first entry and its query are kept.
            if (!k || chosenKb.some((c) => c.b === k.b)) continue;
            const q = str((e as { query?: unknown }).query).trim();
            chosenKb.push({ ...k, query: q || request });
          }
          const ids = Array.isArray(answer.skills) ? answer.skills : [];
          // Filtering the linked skills, rather than mapping the ids, drops unknown and repeated
          // ids and keeps the wiring order.
          chosenSkills = skills.filter((k) => ids.includes(k.b.id));
        }
      } else {
        step.llm = false;
      }
      // Fallback: every linked knowledge base is searched with the request itself, and skills are
      // matched by words.
      if (!chosenKb) {
        chosenKb = kbs.map((k) => ({ ...k, query: request }));
        const hay = request.toLowerCase();
        // The match is by substring in one direction: the skill word "report" is found in a
        // request about "reports", but "reports" isn't found in "report".
        chosenSkills = skills.filter((k) => words(`${k.s.name} ${k.s.description}`).some((wd) => hay.includes(wd)));
        if (!chosenSkills.length) chosenSkills = skills.slice(0, 3);
      }
      // The bases split one and a half DIGEST_CHARS evenly, so two get three quarters of it each.
      // The minimum of 1200 wins when there are many bases, and the total may then exceed that
      // budget.
      const share = Math.max(1200, Math.floor((DIGEST_CHARS * 1.5) / Math.max(1, chosenKb.length)));
      const data: string[] = [];
      for (const k of chosenKb) {
        data.push(`## ${k.src.title}\n${kbText(k.b, k.query, share, k.src)}`);
        core.send(run, { kind: 'flow', from: k.b.id, to: sw.id });
      }
      for (const k of chosenSkills) core.send(run, { kind: 'flow', from: k.b.id, to: sw.id });
      const picked = { kbs: chosenKb.map((k) => k.src.title), skills: chosenSkills.map((k) => k.s.name) };
      step.picked = picked;
      core.finish(run, step, `Data: ${picked.kbs.join(', ') || '—'}\nSkills: ${picked.skills.join(', ') || '—'}`);
      return { skills: chosenSkills.map((k) => k.s), data: data.join('\n\n'), picked };
    } catch (e) {
      core.finish(run, step, '', e);
      throw e;
    }
  }

  function toolDefs(run: Run, graph: TeamGraph, w: TeamWiring, block: TeamNode, parent: string): RunnerTool[] {
    // Worked out once for the calling block, then applied to each of its tools: a block in the
    // webTainted set gets no file writing through them, whatever the tool's own setting.
    const noWrite = webTainted(graph, w).has(block.id);
    return w.toolsOf(block.id).map((t) => {
      // A parse tool requires only the address; runTool fills in a default request. The other
      // kinds require the request.
      const parse = t.kind === 'parse';
      const properties: Record<string, unknown> = { request: param('What you need, in one or two sentences.') };
      if (parse) properties.url = param('Address of the page (https://…).');
      return {
        name: toolName(t.id),
        label: t.name || t.id,
        target: t.id,
        description: `${t.name || t.kind}. ${KIND_TEXT[t.kind] ?? ''}`,
        parameters: { type: 'object', properties, required: [parse ? 'url' : 'request'] },
        run: async (args) => {
          core.send(run, { kind: 'flow', from: block.id, to: t.id });
          // noWrite is spread last, so a field of that name in the model's arguments can't replace
          // the computed value.
          const text = await runTool(run, graph, w, t, { ...args, noWrite }, parent);
          core.send(run, { kind: 'flow', from: t.id, to: block.id });
          return text;
        },
      };
    });
  }

  // The browser is used only if the tool asks for it and it is available; otherwise the plain
  // fetch runs. A failed browser open isn't retried with the fetch. Both get the run's signal, so
  // aborting the run reaches them.
  async function openPage(run: Run, tool: ToolNode, address: string, size: number): Promise<WebPageText> {
    const b = o.browser;
    if (tool.useBrowser && b && b.available()) return b.open(address, { signal: run.ctrl.signal, maxText: size });
    return o.web.fetchPage(address, { lang: core.lang(), maxText: size, signal: run.ctrl.signal });
  }

  function doSearch(run: Run, query: string): Promise<WebSearchResult> {
    return o.web.search(query, { lang: core.lang(), signal: run.ctrl.signal });
  }

  /** The tool's folder, checked again against the scheme's allowed folders. */
  function folderOf(graph: TeamGraph, tool: ToolNode): string {
    const root = tool.fsRoot;
    if (!root) throw new Error(NO_FOLDER);
    // The tool may still hold a folder that the graph has stopped listing, so having fsRoot set
    // isn't enough to use it.
    if (!graph.fsRoots.some((r) => sameDir(r, root))) throw new Error(FOLDER_GONE);
    return root;
  }

  function fsTools(root: string, tool: ToolNode, noWrite: boolean): RunnerTool[] {
    const path = (a: Record<string, unknown>): string => str(a.path);
    const out: RunnerTool[] = [
      {
        name: 'fs_list', label: 'fs_list', description: 'List files and folders inside the allowed folder.',
        parameters: { type: 'object', properties: { path: param('Folder path relative to the allowed folder; empty for its root.') }, required: [] },
        run: async (a) => fsList(root, path(a), guard),
      },
      {
        name: 'fs_read', label: 'fs_read', description: 'Read a text file inside the allowed folder.',
        parameters: { type: 'object', properties: { path: param() }, required: ['path'] },
        run: async (a) => fsRead(root, path(a), 40000, guard),
      },
    ];
    // Without both conditions fs_write isn't offered at all, so the model never sees a tool it
    // would be refused.
    if (tool.fsWrite && !noWrite) {
      out.push({
        name: 'fs_write', label: 'fs_write', description: 'Write a text file inside the allowed folder (creates or replaces it).',
        parameters: { type: 'object', properties: { path: param(), content: param() }, required: ['path', 'content'] },
        run: async (a) => fsWrite(root, path(a), str(a.content), guard),
      });
    }
    return out;
  }

  // Runs one linked tool as its own step. With a model, search and files go through a tool loop
  // and parse through a single chat; without one, the raw result is returned. Either way the text
  // is cut to a limit before it goes back.
  async function runTool(run: Run, graph: TeamGraph, w: TeamWiring, tool: ToolNode, args: Record<string, unknown>, parent: string): Promise<string> {
    const request = str(args.request).trim();
    // Checked before the step is opened, so an empty request leaves no step behind. A missing
    // address for parse is found later and closes its step with the error.
    if (!request && tool.kind !== 'parse') throw new Error('The request is empty.');
    const step = core.step(run, tool, 'tool', parent);
    try {
      const model = core.resolveModel(tool, graph);
      if (!model) step.llm = false;
      const skills = w.skillsOf(tool.id).map((b) => core.skillOf(graph, b)).filter((s): s is Skill => !!s);
      const system = `${tool.prompt}${core.skillsBlock(skills)}\n\n${core.answerIn()}\n\nKeep the answer under 4000 characters: it goes to another agent.`;
      let text: string;
      if (tool.kind === 'search') {
        if (!model) text = searchText(await doSearch(run, request));
        else {
          text = await core.loop(run, step, model, {
            system, user: `Request: ${request}`, limit: tool.maxSteps, stream: false,
            tools: [
              {
                name: 'web_search', label: 'web_search', description: 'Search the internet. Returns titles, addresses and snippets.',
                parameters: { type: 'object', properties: { query: param() }, required: ['query'] },
                run: async (a) => webData(searchText(await doSearch(run, str(a.query)))),
              },
              {
                name: 'web_fetch', label: 'web_fetch', description: 'Open a web page and get its text.',
                parameters: { type: 'object', properties: { url: param() }, required: ['url'] },
                // Each page read inside the loop is limited to 9000 characters because several may
                // pile up in one conversation; the single read of a parse tool allows 30000.
                run: async (a) => webData(pageText(await openPage(run, tool, str(a.url).trim(), 9000))),
              },
            ],
          });
        }
      } else if (tool.kind === 'parse') {
        const url = str(args.url).trim();
        if (!url) throw new Error('Give the address of the page in "url".');
        const page = await openPage(run, tool, url, model ? 30000 : 4000);
        if (!model) text = pageText(page);
        else {
          const res = await core.chat(run, step, model, {
            system, user: `Request: ${request || 'Extract the main content.'}\n\n${webData(pageText(page))}`,
          });
          // The source line is added by code from the page that was read, so it doesn't depend on
          // the model quoting the address.
          text = `${res.content.trim()}\n\nSource: ${page.url}`;
        }
      } else {
        const root = folderOf(graph, tool);
        if (!model) {
          text = /[/\\.]/.test(request) && !/\s/.test(request) ? fsRead(root, request, 4000, guard) : fsList(root, '', guard);
        } else {
          text = await core.loop(run, step, model, {
            system, user: `Request: ${request}`, limit: tool.maxSteps, stream: false,
            tools: fsTools(root, tool, args.noWrite === true),
          });
        }
      }
      // Cutting comes before webData, so whatever webData returns is handed on whole.
      text = cut(text, model ? DIGEST_CHARS * 2 : MAX_TOOL_TEXT - 200);
      if ((WEB_TOOL_KINDS as readonly string[]).includes(tool.kind)) text = webData(text);
      core.finish(run, step, text);
      return text;
    } catch (e) {
      core.finish(run, step, '', e);
      throw e;
    }
  }

  return { kbSource, kbText, runSelect, toolDefs, runTool, fsTools, openPage, doSearch, errText };
}

export type RunnerTools = ReturnType<typeof createRunnerTools>;
