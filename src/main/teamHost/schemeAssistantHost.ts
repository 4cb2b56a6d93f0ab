// The scheme assistant's main-process side: the model it runs on, the one
// request that runs at a time (a new one or Stop cancels it), the prepared
// drafts kept in memory by proposal id, applying one only while its scheme is
// as it was asked about and only after a backup file of all it touches, the
// restore from such a file, and the topic split of a Data block.
import {
  DraftRestoreError, applyDraft, backupOf, createSchemeAssistant, restoreBackup, schemePlugins,
} from '../../agent/team/assistant/index.ts';
import type { ApplyIo, RestoreIo, SchemeDraft } from '../../agent/team/assistant/index.ts';
import { GraphError, type TeamGraph, type TeamNode } from '../../shared/teamGraph/index.ts';
import { isRecord } from '../../shared/teamGraph/values.ts';
import { SplitError, splitText } from '../../agent/team/knowledgeSplit.ts';
import type { ResolvedModel } from '../../agent/team/runnerHelpers.ts';
import { TEAM_TEXT } from '../agents/teamObjects.ts';
import type {
  AssistantApplyRefusal, KbSplitTopic, SchemeAssistantAnswer, TeamRefusal, TeamWindowState,
} from '../../shared/windowApi/team.ts';
import type { TeamHostDeps } from './hostDeps.ts';
import type { TeamState } from './teamState.ts';
import { BACKUP_FORMAT, backupIdOf, keyFree, type TeamBackupFile, type TeamBackups } from './teamBackups.ts';

/**
 * Counted in UTF-16 units; a longer message is cut to its first 8000 without a refusal.
 */
export const MESSAGE_MAX = 8000;
/**
 * Six hours, 21,600,000 ms. Ages are compared when a new draft is stored, not by a timer.
 */
export const PROPOSAL_TTL_MS = 6 * 60 * 60 * 1000;
const ERROR_MAX = 400;
const RESTORE_ERROR_MAX = 300;
const SPLIT_TITLE_MAX = 120;

/** A prepared draft waiting for Apply, with the scheme's graph as it was when asked. */
interface PendingProposal { draft: SchemeDraft; schemeId: string; stamp: string; at: number }

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * Without a message the `message` key is left out altogether, while an empty string is passed on
 * as given.
 */
const refuse = (code: string, message?: string): TeamRefusal => ({ error: message === undefined ? { code } : { code, message } });
/**
 * Finite numbers become text, so an id stored as 12 matches '12'; NaN, null and objects give an
 * empty string.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export function createSchemeAssistantHost(d: TeamHostDeps, st: TeamState, backups: TeamBackups) {
  // Held in memory only, so prepared drafts do not outlive the process; backups on disk do.
  const proposals = new Map<string, PendingProposal>();
  // The controller of the latest request still in flight, or null; a new ask and Stop both cancel
  // through it.
  let running: AbortController | null = null;
  const texts = () => TEAM_TEXT[d.team.lang()];
  const store = () => d.team.getStore();

  /** The given scheme when it exists, else the current one. */
  function schemeOf(schemeId: unknown): { id: string; graph: TeamGraph } {
    const s = store();
    // The returned id is the one actually used: an unknown or non-string id falls back to the
    // current scheme, and the caller must go on with that id.
    const id = typeof schemeId === 'string' && s.list().some((e) => e.id === schemeId) ? schemeId : s.currentId();
    return { id, graph: s.get(id) ?? s.load() };
  }

  const resolve = (n: TeamNode, graph: TeamGraph): ResolvedModel | undefined => {
    // A resolver that throws counts as having no model, so the search in `modelOf` moves on to the
    // next block.
    try { return d.resolveModel(n, graph) ?? undefined; } catch { return undefined; }
  };

  /** The Brain's model, else that of the first agent block that has one. */
  function modelOf(graph: TeamGraph): ResolvedModel | null {
    const brain = graph.nodes.find((n) => n.type === 'brain');
    const own = brain ? resolve(brain, graph) : undefined;
    if (own) return own;
    for (const n of graph.nodes) {
      if (n.type !== 'agent') continue;
      const m = resolve(n, graph);
      if (m) return m;
    }
    return null;
  }

  const plugins = () => {
    // Read afresh on each call, so a plugin switched off since the last request is seen as off.
    const off = new Set(d.plugins.disabledIds());
    return schemePlugins(d.plugins.manifests().map((m) => ({ id: m.id, manifest: m })), (id) => !off.has(id));
  };

  function agentsChanged(): void {
    // Each step has its own try: a failing blocker is reported and the other windows still hear of
    // the change. The team window is left out of the broadcast.
    try { d.syncPowerSaveBlocker(); } catch (err) { d.report(`power-save blocker: ${errText(err)}`); }
    try { d.api.broadcast('team.onAgentsChanged', {}, { except: d.window.current() }); } catch { /* a window that is closing reloads when it opens */ }
  }

  function newProposalId(): string {
    let ms = d.now();
    // Two drafts in the same millisecond must not share an id, so the time is moved on until it is
    // free: 1000 gives 'prs', and if that is taken, 1001 gives 'prt'.
    while (proposals.has(`p${ms.toString(36)}`)) ms++;
    return `p${ms.toString(36)}`;
  }

  async function assistantAsk(message: string, history: unknown, schemeId: string): Promise<SchemeAssistantAnswer | TeamRefusal> {
    const scheme = schemeOf(schemeId);
    // Taken before the wait for the model, so that an edit made meanwhile shows up as a difference
    // when the draft is applied.
    const stamp = JSON.stringify(scheme.graph);
    const model = modelOf(scheme.graph);
    // This refusal comes before the abort below, so an ask that cannot run leaves the request in
    // flight alone.
    if (!model) return refuse('no-model', texts().aNoModel);
    running?.abort();
    const ctl = new AbortController();
    running = ctl;
    const assistant = createSchemeAssistant({
      ai: d.runnerDeps.ai,
      knowledge: () => d.knowledge.list(),
      agents: () => d.registry.listAgents() as unknown as Record<string, unknown>[],
      channels: () => d.team.channels(),
      providers: () => st.providers(),
      plugins,
      now: d.now,
    });
    try {
      const result = await assistant.propose({
        graph: scheme.graph, message: String(message ?? '').slice(0, MESSAGE_MAX), history, model, signal: ctl.signal, foreign: st.foreignOf(scheme.id),
      });
      // The call may still return normally after an abort; its draft is then dropped and never
      // becomes a proposal.
      if (ctl.signal.aborted) return refuse('stopped', texts().aStopped);
      let proposalId = '';
      if (result.draft) {
        proposalId = newProposalId();
        const at = d.now();
        proposals.set(proposalId, { draft: result.draft, schemeId: scheme.id, stamp, at });
        // The sweep runs after the new entry is added, which has age 0 and so survives it.
        for (const [id, p] of proposals) if (at - p.at > PROPOSAL_TTL_MS) proposals.delete(id);
      }
      // An empty `proposalId` means there is a reply but nothing to apply; `assistantApply`
      // answers 'gone' to it.
      return { reply: result.reply, plan: result.plan, proposalId, model: model.label, cost: result.cost };
    } catch (err) {
      // An abort usually surfaces as an exception, so it is told apart here from a real failure of
      // the model.
      if (ctl.signal.aborted) return refuse('stopped', texts().aStopped);
      return refuse('ai', errText(err).slice(0, ERROR_MAX));
    } finally {
      // A cancelled request can finish after a newer one has started. Clearing without this
      // comparison would drop the newer controller, and Stop could no longer reach it.
      if (running === ctl) running = null;
    }
  }

  function assistantStop(): true {
    // `running` is not cleared here; the request's own `finally` does that. With nothing running
    // this does nothing and still answers true.
    running?.abort();
    return true;
  }

  const kbIds = (): string[] => d.knowledge.list().map((k) => str(k.id));
  const agentIds = (): string[] => d.registry.listAgents().map((a) => a.id);

  // Shared by apply and restore, which differ in how the graph is stored: the caller passes that
  // step in as `save`.
  function restoreIo(save: (graph: TeamGraph) => void): RestoreIo {
    return {
      updateKnowledge: (id, item) => { d.knowledge.update(id, item); },
      removeKnowledge: (id) => d.knowledge.remove(id),
      // Only the fields the assistant may set reach an agent: a restore never writes a key.
      saveAgent: (fields) => d.registry.saveAgent({ ...keyFree(fields), id: fields.id }, { fromWindow: true }),
      removeAgent: (id) => d.registry.removeAgent(id, { fromWindow: true }),
      saveGraph: save,
      knowledgeIds: kbIds,
      agentIds,
    };
  }

  /** The ids in `now` that were not in `before`. */
  const added = (now: readonly string[], before: ReadonlySet<string>): string[] => now.filter((id) => id && !before.has(id));

  function assistantApply(proposalId: string): { state: TeamWindowState; backupId: string } | AssistantApplyRefusal {
    const key = String(proposalId ?? '');
    const p = key ? proposals.get(key) : undefined;
    if (!p) return refuse('gone', texts().aGone);
    const s = store();
    let graph: TeamGraph | null;
    try { graph = s.get(p.schemeId); } catch { graph = null; }
    // The comparison is on the whole serialized graph, so any difference, even a moved block if
    // positions are stored in it, refuses the draft. A deleted scheme gets the same answer.
    if (!graph || JSON.stringify(graph) !== p.stamp) return refuse('changed', texts().aChanged);
    const knowledge = d.knowledge.list();
    const agents = d.registry.listAgents();
    // Collected from the lists read just above, before anything is changed; the same lists later
    // serve to tell new items from old ones.
    const backup = backupOf(p.draft, { graph, knowledge, agents: agents as unknown as Record<string, unknown>[] });
    const at = d.now();
    const backupId = backupIdOf(at, p.schemeId);
    const file: TeamBackupFile = {
      format: BACKUP_FORMAT,
      at: new Date(at).toISOString(),
      schemeId: p.schemeId,
      schemeName: s.list().find((e) => e.id === p.schemeId)?.name ?? '',
      graph: backup.graph,
      kb: backup.kb,
      agents: backup.agents.map((a) => ({ id: a.id, prev: keyFree(a.prev) })),
      created: { kb: [], agents: [] },
    };
    // The file must be on disk before the first change. If the write fails, nothing has been
    // touched and the proposal stays available.
    try {
      backups.write(backupId, file);
    } catch (err) {
      return refuse('backup', `${texts().aBackup} ${errText(err)}`);
    }
    // Ids known before the apply: with a and b here and b and c in the result, only c is recorded
    // as created, so a rollback removes c and keeps b.
    const kbBefore = new Set(knowledge.map((k) => str(k.id)));
    const agentsBefore = new Set(agents.map((a) => a.id));
    const io: ApplyIo = {
      ...restoreIo((g) => { s.save(g, p.schemeId); }),
      addKnowledge: (item) => d.knowledge.add({ title: item.title, content: item.content }),
      // Placed after the spread so that it replaces the restore's version of `saveAgent`.
      saveAgent: (fields) => d.registry.saveAgent(fields, { fromWindow: true }),
      plugins: () => d.plugins.manifests(),
      backup: { ...backup, agents: file.agents },
    };
    try {
      const result = applyDraft(p.draft, io);
      // The file is written a second time under the same id, now with the created items, which are
      // known only after the apply.
      file.created = { kb: added(result.kb, kbBefore), agents: added(result.agents, agentsBefore) };
      try { backups.write(backupId, file); } catch { /* a later restore then keeps the created items */ }
    } catch (err) {
      // Undoing the failed apply failed as well, and there is no result to read ids from, so the
      // stores are listed again and compared with the sets taken before.
      if (err instanceof DraftRestoreError) {
        // What stayed created is noted, so that rolling back from this file removes it.
        file.created = { kb: added(kbIds(), kbBefore), agents: added(agentIds(), agentsBefore) };
        try { backups.write(backupId, file); } catch { /* the file keeps the state before the apply */ }
        return { error: { code: 'apply', message: errText(err).slice(0, ERROR_MAX) }, backupId, undoFailed: true };
      }
      // The proposal is kept on this path, so it can be applied again while the graph still
      // matches its stamp.
      const code = err instanceof GraphError ? err.code : 'apply';
      return { error: { code, message: errText(err).slice(0, ERROR_MAX) }, backupId };
    }
    backups.prune();
    // One draft is applied once: a second Apply with the same id is answered with 'gone'.
    proposals.delete(key);
    agentsChanged();
    return { state: st.state(), backupId };
  }

  function assistantRestore(backupId: string): { state: TeamWindowState } | TeamRefusal {
    const file = backups.read(String(backupId ?? ''));
    if (!file) return refuse('no-backup', texts().aNoBackup);
    const s = store();
    try {
      // An empty scheme id in the file is passed as undefined, not as an empty string.
      restoreBackup(file, restoreIo((g) => { s.replace(g, file.schemeId || undefined); }));
    } catch (err) {
      // A restore that stops halfway may already have saved or removed agents, so the other
      // windows are told on failure too.
      agentsChanged();
      return refuse('restore', errText(err).slice(0, RESTORE_ERROR_MAX));
    }
    agentsChanged();
    return { state: st.state() };
  }

  async function kbSplit(block: unknown, schemeId: string): Promise<{ topics: KbSplitTopic[]; model: string; cost: number } | TeamRefusal> {
    const scheme = schemeOf(schemeId);
    const b = isRecord(block) ? block : {};
    let title = str(b.name).slice(0, SPLIT_TITLE_MAX);
    let text = '';
    // A text block carries its own text; any other kind is looked up by its `kbId`.
    if (b.kind === 'text') text = str(b.text);
    else {
      const kbId = str(b.kbId);
      // Notes listed as foreign to this scheme are refused before the lookup, with the same code
      // as a missing text.
      if (kbId && st.foreignOf(scheme.id).kb.includes(kbId)) return refuse('no-text');
      const item = kbId ? d.knowledge.list().find((k) => str(k.id) === kbId) : undefined;
      if (item) {
        text = str(item.content);
        if (!title) title = str(item.title).slice(0, SPLIT_TITLE_MAX);
      }
    }
    // Checked before the model, so a blank block is answered with 'no-text' even when no model is
    // set.
    if (!text.trim()) return refuse('no-text');
    const model = modelOf(scheme.graph);
    if (!model) return refuse('no-model', texts().aNoModel);
    try {
      const r = await splitText({ ai: d.runnerDeps.ai, model, title, text });
      return { topics: r.topics, model: model.label, cost: r.cost };
    } catch (err) {
      // An error with a code of its own is passed on by that code with an empty message; one
      // without becomes 'ai' with its text cut to 400.
      const code = err instanceof SplitError ? err.code : isRecord(err) && typeof err.code === 'string' ? err.code : '';
      if (code) return refuse(code, '');
      return refuse('ai', errText(err).slice(0, ERROR_MAX));
    }
  }

  return { assistantAsk, assistantStop, assistantApply, assistantRestore, kbSplit };
}

export type SchemeAssistantHost = ReturnType<typeof createSchemeAssistantHost>;
