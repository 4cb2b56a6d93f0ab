// What the model sees of a scheme at a glance: a short brief per block and the
// overview that `get_scheme` answers (blocks, links, installed systems, app
// agents and bases, channels, connected models). Briefs, never whole texts, so
// an overview of a full scheme stays small.
import { DAY_KEYS, OFFABLE, WITH_MODEL, scheduleState } from '../../../shared/teamGraph/index.ts';
import type { TeamNode } from '../../../shared/teamGraph/index.ts';
import { agentName, asText, chanName, cut, idText, isForeign, kbTitle } from './draft.ts';
import type { DraftSources, SchemeDraft } from './draft.ts';

type Brief = Record<string, unknown>;

export function nodeBrief(src: DraftSources, draft: SchemeDraft, node: TeamNode): Brief {
  const r = node as unknown as Record<string, unknown>;
  const b: Brief = { id: node.id, type: node.type, name: asText(r.name) };
  switch (node.type) {
    case 'agent':
      b.agentId = node.agentId;
      b.agent = agentName(src, draft, node.agentId);
      break;
    case 'kb':
      b.kind = node.kind;
      if (node.kbId) {
        b.kbId = node.kbId;
        b.kb = kbTitle(src, draft, node.kbId);
      }
      if (node.kind === 'text') b.chars = node.text.length;
      break;
    case 'tool':
      b.kind = node.kind;
      break;
    case 'service': {
      b.kind = node.kind;
      const plugin = src.plugins().find((p) => p.id === node.kind);
      if (!plugin) b.notInstalled = true;
      else {
        b.systemType = plugin.type;
        if (!plugin.enabled) b.pluginSwitchedOff = true;
      }
      break;
    }
    case 'wa':
      Object.assign(b, { channel: chanName(src, node.accountId), enabled: node.enabled, mode: node.mode, events: node.events, kinds: node.kinds });
      break;
    case 'brain':
      b.confirmReplies = node.confirmReplies === true;
      b.handoffMute = node.handoffMute !== false;
      break;
    case 'controller':
      if (node.forbidden.length) b.forbidden = node.forbidden;
      break;
    case 'action':
      b.mode = node.mode;
      break;
    case 'trigger':
      Object.assign(b, { mode: node.mode, enabled: node.enabled, accountId: node.accountId });
      break;
    case 'schedule':
      b.tz = node.tz;
      b.hours = DAY_KEYS.map((k) => {
        const d = node.week[k];
        return `${k} ${d?.on ? `${d.from}-${d.to}` : 'closed'}`;
      }).join(', ');
      b.openNow = scheduleState(node, src.now()).open;
      b.holidays = node.holidays.length;
      b.holidaysWithNote = Object.keys(node.holidayNotes).length;
      b.offNote = cut(node.offNote, 160);
      break;
    case 'timer':
      Object.assign(b, { enabled: node.enabled, waitMin: node.waitMin, modes: node.modes, sendHeld: node.sendHeld === true });
      break;
    default:
      break;
  }
  if (OFFABLE.includes(node.type)) b.off = r.off === true;
  if (WITH_MODEL.includes(node.type)) {
    b.model = asText(r.model);
    b.prompt = cut(r.prompt, 160);
  }
  return b;
}

/** The scheme overview: the JSON text, one-space indented, that `get_scheme` answers. */
export function schemeView(src: DraftSources, draft: SchemeDraft): string {
  const g = draft.graph;
  const byId = new Map(g.nodes.map((n) => [n.id, n]));
  const links = g.edges.map((e) => {
    const a = byId.get(e.from), b = byId.get(e.to);
    const branch = a?.type === 'agent' && b?.type === 'schedule' ? ` (branch: ${e.toPort === 1 ? 'off' : 'work'})` : '';
    return `${e.from} → ${e.to}${branch}`;
  });
  const systems = src.plugins().map((p) => ({ kind: p.id, about: p.about || p.label || p.id, type: p.type, enabled: p.enabled }));
  const agentBlocks = g.nodes.filter((n) => n.type === 'agent');
  const appAgents: Record<string, unknown>[] = [];
  for (const a of src.agents()) {
    const id = idText(a.id);
    if (!id || isForeign(draft, 'agents', id)) continue;
    const used = agentBlocks.find((n) => n.agentId === id);
    appAgents.push({
      id, name: asText(a.name), role: cut(a.role, 120), model: asText(a.model),
      ...(used ? { usedInBlock: used.id } : {}),
    });
  }
  for (const e of draft.agents.values()) if (e.isNew) appAgents.push({ id: e.id, name: asText(e.set.name), new: true });
  const appKnowledgeBases: Record<string, unknown>[] = [];
  for (const k of src.knowledge()) {
    const id = idText(k.id);
    if (!id || isForeign(draft, 'kb', id)) continue;
    appKnowledgeBases.push({ id, title: asText(k.title), chars: asText(k.content).length });
  }
  for (const e of draft.kb.values()) if (e.isNew) appKnowledgeBases.push({ id: e.id, title: e.title, chars: e.content.length, new: true });
  const channels = src.channels().map((c) => ({ id: idText(c.id), name: asText(c.name) }));
  const models = src.providers().map((p) => ({
    providerId: idText(p.id),
    provider: asText(p.name),
    models: (Array.isArray(p.models) ? p.models : []).map((m) => idText(m?.id)).filter(Boolean),
  }));
  return JSON.stringify({
    nodes: g.nodes.map((n) => nodeBrief(src, draft, n)),
    links, systems, appAgents, appKnowledgeBases, channels, models,
  }, null, 1);
}
