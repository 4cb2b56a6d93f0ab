// The ten tools through which the model changes a draft: reading the scheme,
// blocks and knowledge, adding, changing, removing and linking blocks, and
// writing knowledge texts and agent settings. A graph change works on a copy
// that replaces the draft graph only once the strict normaliser accepts it; a
// refusal fails with the text the model reads and leaves the draft as it was.
import {
  MAX_KB_TEXT, MAX_PORTS, NODE_TYPES, OFFABLE, ONE_PORT, canLink, normalizeGraph,
} from '../../../shared/teamGraph/index.ts';
import type { NodeType, TeamEdge, TeamGraph, TeamNode } from '../../../shared/teamGraph/index.ts';
import { looksLikeKey } from '../../../shared/teamGraph/secrets.ts';
import { isRecord } from '../../../shared/teamGraph/values.ts';
import {
  AGENT_FIELDS, MAX_KB_READ, MERGED, NODE_LOCKED, agentNow, asText, cut, idText, isAgentField, isForeign, kbNow, label,
  nodeOf, ownKeys,
} from './draft.ts';
import type { DraftLogEntry, DraftSources, SchemeDraft } from './draft.ts';
import { schemeView } from './schemeView.ts';

export interface ToolParameters {
  type: 'object';
  properties: Record<string, unknown>;
  required: string[];
}

export interface DraftTool {
  name: string;
  description: string;
  parameters: ToolParameters;
  /** Answers the result text, or fails with the refusal the model reads. */
  run(args: Record<string, unknown>): string;
}

/** The x position of a new block by type. */
export const COLUMN: Readonly<Partial<Record<NodeType, number>>> = {
  kb: -1140, service: -1140, skill: -1140,
  tool: -760, switch: -760, memory: -760,
  agent: -380, trigger: -380, wa: -380, timer: -380,
  schedule: 220,
  controller: 380,
  action: 760,
};

export const TEXT = {
  foreignAgent: 'This agent belongs to another scheme: schemes do not share agents. Create a new agent instead.',
  foreignKb: 'This knowledge base is used in another scheme: schemes do not share knowledge bases. Create a new one instead.',
  invalid: 'The scheme would become invalid: ',
  kbKey: 'The text looks like it contains an access key. Keys are never stored in knowledge bases.',
  promptKey: 'The text looks like it contains an access key. Keys are never stored in prompts.',
  kbTooLarge: 'The knowledge base would become too large.',
} as const;

const refuse = (text: string): Error => new Error(text);
const rec = (n: TeamNode): Record<string, unknown> => n as unknown as Record<string, unknown>;
const last5 = (ms: number): string => ms.toString(36).slice(-5);

/** Fails when a block of the graph names an agent or a base that stands only in other schemes. */
export function checkForeign(draft: SchemeDraft, graph: TeamGraph): void {
  for (const n of graph.nodes) {
    const r = rec(n);
    if (n.type === 'agent' && idText(r.agentId) && isForeign(draft, 'agents', r.agentId)) throw refuse(TEXT.foreignAgent);
    if (n.type === 'kb' && idText(r.kbId) && isForeign(draft, 'kb', r.kbId)) throw refuse(TEXT.foreignKb);
  }
}

/** Accepts a changed graph into the draft: checked, strictly normalised, and its plan entry kept. */
export function commitGraph(src: DraftSources, draft: SchemeDraft, next: TeamGraph, entry: DraftLogEntry): string {
  checkForeign(draft, next);
  let graph: TeamGraph;
  try {
    graph = normalizeGraph(next, null, { strict: true, plugins: src.plugins() });
  } catch (err) {
    throw refuse(TEXT.invalid + (err instanceof Error ? err.message : String(err)));
  }
  draft.graph = graph;
  draft.log.push(entry);
  return 'OK';
}

/** The port a new link takes on one side of a block; a block whose ports are all in use gets one more, up to the limit. */
export function freePort(graph: TeamGraph, node: TeamNode, side: 'in' | 'out'): number {
  if (ONE_PORT.includes(node.type) || node.type === 'schedule') return 0;
  const used = new Set<number>();
  for (const e of graph.edges) {
    if (side === 'out' && e.from === node.id) used.add(e.fromPort ?? 0);
    if (side === 'in' && e.to === node.id) used.add(e.toPort ?? 0);
  }
  const key = side === 'in' ? 'ins' : 'outs';
  const count = typeof node[key] === 'number' && node[key] > 0 ? node[key] : 1;
  for (let p = 0; p < count; p++) if (!used.has(p)) return p;
  if (count >= MAX_PORTS) return 0;
  node[key] = count + 1;
  return count;
}

/** A link id of the given form, made unique within the graph. */
function edgeId(graph: TeamGraph, base: string): string {
  const taken = new Set(graph.edges.map((e) => e.id));
  let id = base;
  for (let n = 2; taken.has(id); n++) id = `${base}-${n}`;
  return id;
}

const linked = (g: TeamGraph, a: string, b: string): TeamEdge[] =>
  g.edges.filter((e) => (e.from === a && e.to === b) || (e.from === b && e.to === a));

/** Merges a new object value into the current one by key; nested plain objects are merged a level deeper. */
function mergeByKey(current: Record<string, unknown>, given: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...current };
  for (const k of ownKeys(given)) {
    const nv = given[k], cv = current[k];
    out[k] = isRecord(nv) && isRecord(cv) ? { ...cv, ...Object.fromEntries(ownKeys(nv).map((x) => [x, nv[x]])) } : nv;
  }
  return out;
}

const BRANCH_PORTS: Readonly<Record<string, readonly number[]>> = { work: [0], off: [1], both: [0, 1] };
const ADDABLE = NODE_TYPES.filter((t) => t !== 'brain' && t !== 'department');

function schema(properties: Record<string, unknown>, required: string[] = []): ToolParameters {
  return { type: 'object', properties, required };
}
const S = (description?: string): Record<string, unknown> => ({ type: 'string', ...(description ? { description } : {}) });

/** The ten draft tools bound to one draft, in the order they are offered. */
export function draftTools(src: DraftSources, draft: SchemeDraft): DraftTool[] {
  const copy = (): TeamGraph => structuredClone(draft.graph);
  const agentHeldElsewhere = (g: TeamGraph, agentId: string, self?: string): boolean =>
    g.nodes.some((n) => n.type === 'agent' && n.id !== self && n.agentId === agentId);

  const getScheme: DraftTool = {
    name: 'get_scheme',
    description: 'The scheme as it is in the draft now: blocks, links, app agents, app knowledge bases, channels and connected models.',
    parameters: schema({}),
    run: () => schemeView(src, draft),
  };

  const getBlock: DraftTool = {
    name: 'get_block',
    description: 'All settings of one block, with the full prompt. For an agent block also the settings and the system prompt of its app agent.',
    parameters: schema({ id: S('block id') }, ['id']),
    run(args) {
      const node = nodeOf(draft.graph, args.id);
      const out = structuredClone(rec(node));
      if (node.type === 'agent') {
        const agent = agentNow(src, draft, node.agentId);
        if (agent) {
          const appAgent: Record<string, unknown> = {};
          for (const k of AGENT_FIELDS) if (agent[k] !== undefined) appAgent[k] = agent[k];
          out.appAgent = appAgent;
        }
      }
      if (node.type === 'kb' && node.kind === 'text') out.text = cut(node.text, MAX_KB_READ);
      return JSON.stringify(out, null, 1);
    },
  };

  const addBlock: DraftTool = {
    name: 'add_block',
    description: [
      `Add a block of one of the types ${ADDABLE.join(', ')}. settings holds the block's fields, for example:`,
      'agent: {agentId}; kb: {kind: "library", kbId} for an app knowledge base or {kind: "text", text} for its own text;',
      'service: {kind: the id of an installed system}; tool: {kind: "search" | "parse" | "files"}; wa: {accountId};',
      'schedule: {tz, week, holidays, holidayNotes, offNote}.',
      'Answers the new block\'s id; link the block afterwards with connect.',
    ].join(' '),
    parameters: schema({ type: { type: 'string', enum: ADDABLE }, name: S(), settings: { type: 'object' } }, ['type']),
    run(args) {
      const type = asText(args.type);
      if (!(ADDABLE as readonly string[]).includes(type)) throw refuse('This block type cannot be added.');
      const g = copy();
      const x = COLUMN[type as NodeType] ?? 0;
      const ys = g.nodes.filter((n) => Math.abs(n.x - x) < 200).map((n) => n.y);
      const y = ys.length ? Math.max(...ys) + 150 : 0;
      const taken = new Set(g.nodes.map((n) => n.id));
      let id: string;
      // A drawn id that a block already holds is drawn again rather than refused.
      do id = `n${last5(src.now())}${Math.floor(src.random() * 1000).toString(36)}`; while (taken.has(id));
      const node: Record<string, unknown> = { id, type, name: typeof args.name === 'string' ? args.name : '', x, y };
      const settings = isRecord(args.settings) ? args.settings : {};
      for (const k of ownKeys(settings)) if (!NODE_LOCKED.includes(k)) node[k] = settings[k];
      if (type === 'service') {
        const kind = asText(node.kind);
        const plugins = src.plugins();
        const plugin = plugins.find((p) => p.id === kind);
        if (!plugin) throw refuse(`No such system. Installed: ${plugins.map((p) => p.id).join(', ') || 'none'}.`);
        if (!plugin.enabled) {
          throw refuse(`The plugin "${kind}" is switched off: its block would do nothing. Ask the user to switch it on with the "Plugins" button of the editor.`);
        }
      }
      if (type === 'agent' && idText(node.agentId) && agentHeldElsewhere(g, idText(node.agentId))) {
        throw refuse('This app agent already stands in another block.');
      }
      if (type === 'wa' && !Object.hasOwn(settings, 'enabled')) node.enabled = false;
      g.nodes.push(node as unknown as TeamNode);
      const name = asText(node.name);
      commitGraph(src, draft, g, { op: 'add', type: type as NodeType, what: name || id });
      return `Added block ${id}.`;
    },
  };

  const updateBlock: DraftTool = {
    name: 'update_block',
    description: [
      'Change fields of a block. Usual fields: name, prompt, providerId and model, off, enabled, mode,',
      'confirmReplies and handoffMute (Brain), events and kinds (wa), forbidden (controller, a list of words),',
      'waitMin, modes and sendHeld (timer), tz, week, holidays, holidayNotes and offNote (schedule),',
      'agentId, kbId, text and description (kb), role, maxSteps.',
      'week, holidayNotes, events, kinds and modes are merged by key: send only the keys that change.',
      'An empty holiday note text removes the note.',
    ].join(' '),
    parameters: schema({ id: S('block id'), set: { type: 'object', description: 'fields to set' } }, ['id', 'set']),
    run(args) {
      const g = copy();
      const node = nodeOf(g, args.id);
      const r = rec(node);
      const set = isRecord(args.set) ? args.set : {};
      const changed: string[] = [];
      for (const k of ownKeys(set)) {
        if (NODE_LOCKED.includes(k)) continue;
        const v = set[k];
        if (k === 'off' && !OFFABLE.includes(node.type)) throw refuse('This block cannot be switched off.');
        if (k === 'agentId' && idText(v) && agentHeldElsewhere(g, idText(v), node.id)) {
          throw refuse('This app agent already stands in another block.');
        }
        r[k] = MERGED.includes(k) && isRecord(v) && isRecord(r[k]) ? mergeByKey(r[k] as Record<string, unknown>, v) : v;
        changed.push(k);
      }
      if (!changed.length) throw refuse('Nothing to change.');
      return commitGraph(src, draft, g, { op: 'change', type: node.type, what: label(src, draft, node), detail: changed.join(', ') });
    },
  };

  const removeBlock: DraftTool = {
    name: 'remove_block',
    description: 'Remove a block and its links. The Brain cannot be removed.',
    parameters: schema({ id: S('block id') }, ['id']),
    run(args) {
      const g = copy();
      const node = nodeOf(g, args.id);
      if (node.type === 'brain') throw refuse('The Brain cannot be removed.');
      g.nodes = g.nodes.filter((n) => n !== node);
      g.edges = g.edges.filter((e) => e.from !== node.id && e.to !== node.id);
      return commitGraph(src, draft, g, { op: 'remove', type: node.type, what: label(src, draft, node) });
    },
  };

  const connect: DraftTool = {
    name: 'connect',
    description: [
      'Link a source block to a receiver, for example kb → switch, switch → agent, agent → brain, schedule → brain.',
      'Between an agent and a schedule block branch is needed: "work" answers in working hours, "off" outside them, "both" in both.',
      'Calling it again with another branch moves the agent to that branch.',
    ].join(' '),
    parameters: schema({ from: S('source block id'), to: S('receiver block id'), branch: { type: 'string', enum: ['work', 'off', 'both'] } }, ['from', 'to']),
    run(args) {
      const g = copy();
      let a = nodeOf(g, args.from);
      let b = nodeOf(g, args.to);
      if (!canLink(a.type, b.type)) throw refuse(`A ${a.type} block cannot be linked to a ${b.type} block.`);
      // A link from a block to itself would be dropped by the normaliser while the plan said it was made.
      if (a === b) throw refuse('A block cannot be linked to itself.');
      if ((a.type === 'schedule' && b.type === 'agent') || (a.type === 'brain' && b.type === 'schedule')) [a, b] = [b, a];
      const stamp = last5(src.now());
      if (a.type === 'agent' && b.type === 'schedule') {
        const branch = asText(args.branch).toLowerCase();
        const want = Object.hasOwn(BRANCH_PORTS, branch) ? BRANCH_PORTS[branch] : undefined;
        if (!want) {
          throw refuse('Say the branch of the schedule for this agent: "work" (working hours), "off" (outside working hours) or "both".');
        }
        const present = new Set<number>(g.edges.filter((e) => e.from === a.id && e.to === b.id).map((e) => (e.toPort === 1 ? 1 : 0)));
        if (present.size === want.length && want.every((p) => present.has(p))) return 'Already linked on this branch.';
        g.edges = g.edges.filter((e) => !((e.from === a.id && e.to === b.id) || (e.from === b.id && e.to === a.id)));
        for (const p of want) {
          g.edges.push({ id: edgeId(g, `e${stamp}${g.edges.length}${p}`), from: a.id, to: b.id, fromPort: 0, toPort: p });
        }
        return commitGraph(src, draft, g, { op: 'link', what: label(src, draft, a), to: label(src, draft, b), detail: branch });
      }
      if (linked(g, a.id, b.id).length) return 'Already linked.';
      const fromPort = freePort(g, a, 'out');
      const toPort = freePort(g, b, 'in');
      g.edges.push({ id: edgeId(g, `e${stamp}${g.edges.length}`), from: a.id, to: b.id, fromPort, toPort });
      return commitGraph(src, draft, g, { op: 'link', what: label(src, draft, a), to: label(src, draft, b) });
    },
  };

  const disconnect: DraftTool = {
    name: 'disconnect',
    description: 'Remove the link between two blocks.',
    parameters: schema({ from: S('block id'), to: S('block id') }, ['from', 'to']),
    run(args) {
      const g = copy();
      const a = nodeOf(g, args.from);
      const b = nodeOf(g, args.to);
      const gone = new Set(linked(g, a.id, b.id));
      if (!gone.size) throw refuse('These blocks are not linked.');
      g.edges = g.edges.filter((e) => !gone.has(e));
      return commitGraph(src, draft, g, { op: 'unlink', what: label(src, draft, a), to: label(src, draft, b) });
    },
  };

  const noKb = (id: unknown): Error => refuse(`No knowledge base with id "${asText(id)}".`);

  const readKnowledge: DraftTool = {
    name: 'read_knowledge',
    description: 'Read the text of an app knowledge base (Markdown). Long texts are cut; use offset to read further.',
    parameters: schema({ id: S('knowledge base id'), offset: { type: 'number' } }, ['id']),
    run(args) {
      const kb = kbNow(src, draft, asText(args.id));
      if (!kb) throw noKb(args.id);
      const given = typeof args.offset === 'number' ? args.offset : typeof args.offset === 'string' && args.offset.trim() ? Number(args.offset) : 0;
      const start = Number.isFinite(given) ? Math.max(0, Math.floor(given)) : 0;
      const end = start + MAX_KB_READ;
      const more = end < kb.content.length ? `\n\n[… continues, offset ${end}]` : '';
      return `# ${kb.title} (${kb.content.length} chars, from ${start})\n\n${kb.content.slice(start, end)}${more}`;
    },
  };

  const writeKnowledge: DraftTool = {
    name: 'write_knowledge',
    description: [
      'Change or create an app knowledge base. Without id a new one is created: its id is answered, and it is linked',
      'through a kb block of kind "library". mode "replace" puts the whole new text, "append" adds text at the end,',
      '"replace_part" replaces the exact fragment find with text.',
    ].join(' '),
    parameters: schema({
      id: S('knowledge base id; none to create one'), title: S(), text: S(),
      mode: { type: 'string', enum: ['replace', 'append', 'replace_part'] }, find: S('the exact fragment for replace_part'),
    }, ['text']),
    run(args) {
      const body = asText(args.text);
      const title = asText(args.title);
      if (looksLikeKey(body) || looksLikeKey(title)) throw refuse(TEXT.kbKey);
      const id = asText(args.id);
      if (!id) {
        if (!title.trim()) throw refuse('A new knowledge base needs a title.');
        if (body.length > MAX_KB_TEXT) throw refuse(TEXT.kbTooLarge);
        const n = draft.newKb + 1;
        const newId = `new-kb-${n}`;
        draft.newKb = n;
        draft.kb.set(newId, { id: newId, title: title.trim(), content: body, isNew: true });
        draft.log.push({ op: 'kbNew', what: title.trim() });
        return `Created knowledge base ${newId}.`;
      }
      const cur = kbNow(src, draft, id);
      if (!cur) throw noKb(args.id);
      const mode = args.mode === 'append' || args.mode === 'replace_part' ? args.mode : 'replace';
      let next: string;
      if (mode === 'append') next = `${cur.content.trimEnd()}\n\n${body}`;
      else if (mode === 'replace_part') {
        const find = asText(args.find);
        const at = find ? cur.content.indexOf(find) : -1;
        if (at < 0) throw refuse('The fragment to replace was not found. Read the knowledge base and copy the fragment exactly.');
        next = cur.content.slice(0, at) + body + cur.content.slice(at + find.length);
      } else next = body;
      if (next.length > MAX_KB_TEXT) throw refuse(TEXT.kbTooLarge);
      draft.kb.set(id, { id, title: title.trim() || cur.title, content: next, isNew: cur.isNew });
      draft.log.push({ op: 'kb', what: cur.title, detail: mode });
      return 'OK';
    },
  };

  const updateAgent: DraftTool = {
    name: 'update_agent',
    description: [
      `Change settings of an app agent. Fields of set: ${AGENT_FIELDS.join(', ')}.`,
      'appendPrompt adds text at the end of its system prompt; replacePrompt {find, text} replaces an exact part of it.',
      'Without agentId a new app agent is created, which needs name, systemPrompt, providerId and model;',
      'put it into an agent block afterwards with add_block or update_block.',
    ].join(' '),
    parameters: schema({ agentId: S(), set: { type: 'object' }, appendPrompt: S(), replacePrompt: { type: 'object' } }),
    run(args) {
      const set = isRecord(args.set) ? args.set : {};
      const patch: Record<string, unknown> = {};
      for (const k of ownKeys(set)) if (isAgentField(k)) patch[k] = set[k];
      const append = asText(args.appendPrompt);
      const replace = isRecord(args.replacePrompt) ? args.replacePrompt : null;
      const find = asText(replace?.find), replacement = asText(replace?.text);
      if ([patch.systemPrompt, append, replacement].some((v) => typeof v === 'string' && looksLikeKey(v))) throw refuse(TEXT.promptKey);
      // Bases that stand only in other schemes stay there: an agent of this scheme cannot be bound to them.
      if (Array.isArray(patch.knowledgeBaseIds) && patch.knowledgeBaseIds.some((k) => isForeign(draft, 'kb', k))) throw refuse(TEXT.foreignKb);
      const agentId = asText(args.agentId);
      if (!agentId) {
        const name = asText(patch.name).trim();
        if (!name || !asText(patch.systemPrompt).trim()) throw refuse('A new agent needs name and systemPrompt.');
        const n = draft.newAgent + 1;
        const newId = `new-agent-${n}`;
        draft.newAgent = n;
        draft.agents.set(newId, { id: newId, isNew: true, set: patch });
        draft.log.push({ op: 'agentNew', what: name });
        return `Created agent ${newId}.`;
      }
      const cur = agentNow(src, draft, agentId);
      if (!cur) throw refuse(`No app agent with id "${agentId}".`);
      let working = Object.hasOwn(patch, 'systemPrompt') ? asText(patch.systemPrompt) : asText(cur.systemPrompt);
      if (find) {
        const at = working.indexOf(find);
        if (at < 0) throw refuse('The fragment of the prompt was not found. Read the agent block and copy the fragment exactly.');
        working = working.slice(0, at) + replacement + working.slice(at + find.length);
        patch.systemPrompt = working;
      }
      if (append) patch.systemPrompt = `${working.trimEnd()}\n\n${append}`;
      const fields = Object.keys(patch);
      if (!fields.length) throw refuse('Nothing to change.');
      const before = draft.agents.get(agentId);
      draft.agents.set(agentId, { id: agentId, isNew: before?.isNew ?? false, set: { ...(before?.set ?? {}), ...patch } });
      draft.log.push({ op: 'agent', what: asText(cur.name), detail: fields.join(', ') });
      return 'OK';
    },
  };

  return [getScheme, getBlock, addBlock, updateBlock, removeBlock, connect, disconnect, readKnowledge, writeKnowledge, updateAgent];
}
