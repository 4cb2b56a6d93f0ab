// The topic split of a Data block: the host's model groups the text into
// topics, and after a confirmation the block gives way to one own-text block
// per topic in a column centred on its place, each linked to every block the
// old one was linked to, on the same input port.
import type { KbNode, TeamEdge, TeamGraph, TeamNode } from '../../shared/teamGraph/index.ts';
import { t } from '../kit/texts.ts';
import type { KbSplitTopic } from '../../shared/windowApi/team.ts';
import { askYesNo } from './confirm.ts';
import { renderNodes } from './draw.ts';
import { select } from './edit.ts';
import { labelOf } from './labels.ts';
import { scheduleSave } from './saving.ts';
import { held, nodeById, page, theGraph } from './state.ts';
import { api, isRefusal } from './teamApi.ts';
import { toast } from './toast.ts';
import { cleanErr, uid } from './util.ts';

export const TOPIC_STEP = 110;

/** The Data blocks whose split is under way. */
export const splitting = new Set<string>();

/** Whether a block has anything to split: its own non-blank text, or a chosen item. */
export function canSplit(n: KbNode): boolean {
  return n.kind === 'text' ? n.text.trim() !== '' : n.kbId !== '';
}

/** Replaces the block with one block per topic, linked to the old block's neighbours; answers the new blocks. */
export function splitInto(g: TeamGraph, n: KbNode, topics: readonly KbSplitTopic[], o: { color: string; id: (prefix: string) => string }): TeamNode[] {
  const around: { id: string; port: number }[] = [];
  for (const e of g.edges) {
    if (e.from === n.id) around.push({ id: e.to, port: e.toPort });
    else if (e.to === n.id) around.push({ id: e.from, port: 0 });
  }
  g.edges = g.edges.filter((e) => e.from !== n.id && e.to !== n.id);
  g.nodes = g.nodes.filter((x) => x.id !== n.id);
  const top = n.y - Math.round((topics.length - 1) * (TOPIC_STEP / 2));
  const made = topics.map((topic, i): KbNode => ({
    id: o.id('n'), type: 'kb', kind: 'text', kbId: '', text: topic.text, name: topic.title, description: topic.description || '',
    x: n.x, y: top + i * TOPIC_STEP, color: n.color || o.color, off: n.off === true, ins: 0, outs: 1,
  } as KbNode));
  g.nodes.push(...made);
  for (const b of made) {
    for (const nb of around) g.edges.push({ id: o.id('e'), from: b.id, to: nb.id, fromPort: 0, toPort: nb.port } as TeamEdge);
  }
  return made;
}

function errorText(code: string, message: string): string {
  const own = t(`team.split.err.${code}`, undefined, '');
  return own || message || t('team.split.err.bad-answer');
}

export async function splitKb(n: KbNode): Promise<void> {
  if (splitting.has(n.id)) return;
  splitting.add(n.id);
  toast(t('team.split.busy'));
  let answer: unknown;
  try {
    answer = await api().kbSplit({ kind: n.kind, kbId: n.kbId, text: n.text, name: labelOf(n) }, page.S?.scheme?.id ?? '');
  } catch (err) {
    answer = { error: { code: 'ai', message: cleanErr(err) } };
  } finally {
    splitting.delete(n.id);
  }
  if (isRefusal(answer)) {
    toast(errorText(answer.error.code || 'ai', answer.error.message ?? ''));
    return;
  }
  const topics = (answer as { topics?: KbSplitTopic[] }).topics ?? [];
  // The block may have gone while the model worked.
  const block = nodeById(n.id);
  if (!block || block.type !== 'kb') return;
  const g = theGraph();
  if (g.nodes.length - 1 + topics.length > held().limits.nodes) {
    toast(t('team.limit.nodes'));
    return;
  }
  const question = `${t('team.split.confirm', { name: labelOf(block), n: topics.length })}\n\n${topics.map((x) => `• ${x.title}`).join('\n')}`;
  if (!(await askYesNo(question, t('team.split.menu')))) return;
  if (nodeById(n.id) !== block) return;
  const made = splitInto(g, block, topics, { color: held().colors.kb ?? '', id: (prefix) => uid(prefix) });
  renderNodes();
  select({ kind: 'node', id: made[0]!.id });
  scheduleSave();
  toast(t('team.split.done', { n: made.length }));
}
