// The team objects that channels use, each built once on first use: the
// scheme store, the channel reply gate and the lookups around them (which
// scheme serves a channel, the graph of an operator's draft, the agents of a
// channel, a ready-made team), the push of a changed scheme list, and the
// delivery of a team reply whose wait for a human has run out.
import { createChannelGate, pipelineFor, type ChannelGate, type ChannelGateOptions, type GateNotice } from '../../agent/team/channelGate.ts';
import { defaultGraph, type GraphPlugin, type TeamGraph } from '../../shared/teamGraph/model.ts';
import { wiring, type AgentStanding } from '../../shared/teamGraph/wiring.ts';
import { channelTeam, type AgentLike, type KnowledgeItemLike } from '../../agent/team/readyTeams.ts';
import { createSchemes, type SchemeRecovery, type SchemeStore } from '../../agent/team/schemeStore.ts';
import type { FireAnswer, ReplyTimerEntry, ReplyTimers } from '../../agent/team/replyTimers.ts';
import type { ClearTimer, SetTimer } from '../../services/timers.ts';
import type { AgentRecord } from '../../shared/records/agent.ts';
import type { TeamPushes } from '../teamHost/teamWindow.ts';

export type TeamLang = 'ru' | 'pt' | 'en';

/** The team texts of the main process: the channel side's notifications and scheme names, the team host's window titles, dialogs and refusals. */
export interface TeamTexts {
  nUpset: string; nHandoff: string; nConfirm: string; sMain: string; sCopy: string; sNew: string;
  title: string; browser: string; pick: string; disk: string; exportTitle: string; importTitle: string;
  file: string; srcTitle: string; srcMsg: string; ok: string; cancel: string;
  folderData: string; folderKey: string; foldersFull: string; folderLength: string;
  aNoModel: string; aStopped: string; aGone: string; aChanged: string; aBackup: string; aNoBackup: string;
}

/**
 * The limits spoken of in foldersFull (30) and folderLength (3 to 399) are plain text, so a
 * changed limit means editing these sentences in all three languages.
 */
export const TEAM_TEXT: Readonly<Record<TeamLang, TeamTexts>> = {
  en: {
    nUpset: 'An upset customer — the reply waits for you', nHandoff: 'A chat was handed over to you',
    nConfirm: 'A reply is waiting for your confirmation', sMain: 'Main scheme', sCopy: 'copy', sNew: 'New scheme',
    title: 'Agent team — Talvex Agent', browser: 'Agent browser — Talvex Agent',
    pick: 'Folder available to the agent team', disk: 'A whole disk cannot be opened. Choose a folder.',
    exportTitle: 'Save the team scheme', importTitle: 'Load a team scheme', file: 'Skill file (SKILL.md)',
    srcTitle: 'New skill source',
    srcMsg: 'Add this repository to the trusted skill sources? Skills from it will be added to the instructions of your agents.',
    ok: 'Add', cancel: 'Cancel',
    folderData: 'The program\'s data folder cannot be given to the agent team. Choose another folder.',
    folderKey: 'This folder holds the program\'s encryption key and cannot be given to the agent team. Choose another folder.',
    foldersFull: 'The agent team already has 30 folders. Remove one from a files tool before adding another.',
    folderLength: 'This folder\'s path is too short or too long (3 to 399 characters). Choose another folder.',
    aNoModel: 'The assistant needs a model: choose the Brain model or the main team model (Team button).',
    aStopped: 'Stopped.', aGone: 'The plan expired — write the request again.',
    aChanged: 'The scheme changed after the assistant prepared the plan. Ask again.',
    aBackup: 'The backup could not be saved; nothing was changed.', aNoBackup: 'Backup not found.',
  },
  ru: {
    nUpset: 'Клиент расстроен — ответ ждёт вас', nHandoff: 'Чат передан вам — нужен человек',
    nConfirm: 'Ответ ждёт вашего подтверждения', sMain: 'Основная схема', sCopy: 'копия', sNew: 'Новая схема',
    title: 'Команда агентов — Talvex Agent', browser: 'Браузер агентов — Talvex Agent',
    pick: 'Папка, доступная команде агентов', disk: 'Целый диск открыть нельзя. Выберите папку.',
    exportTitle: 'Сохранить схему команды', importTitle: 'Загрузить схему команды', file: 'Файл навыка (SKILL.md)',
    srcTitle: 'Новый источник навыков',
    srcMsg: 'Добавить этот репозиторий в доверенные источники навыков? Навыки из него будут добавлены в инструкции ваших агентов.',
    ok: 'Добавить', cancel: 'Отмена',
    folderData: 'Папку данных программы нельзя дать команде агентов. Выберите другую папку.',
    folderKey: 'В этой папке лежит ключ шифрования программы, её нельзя дать команде агентов. Выберите другую папку.',
    foldersFull: 'У команды агентов уже 30 папок. Уберите одну из инструмента файлов, прежде чем добавлять новую.',
    folderLength: 'Путь к этой папке слишком короткий или слишком длинный (от 3 до 399 символов). Выберите другую папку.',
    aNoModel: 'Ассистенту нужна модель: выберите модель Мозга или основную модель команды (кнопка «Команда»).',
    aStopped: 'Остановлено.', aGone: 'План устарел — напишите запрос ещё раз.',
    aChanged: 'Схема изменилась после того, как ассистент подготовил план. Спросите ещё раз.',
    aBackup: 'Резервную копию сохранить не удалось; ничего не изменено.', aNoBackup: 'Резервная копия не найдена.',
  },
  pt: {
    nUpset: 'Cliente chateado — a resposta aguarda você', nHandoff: 'Conversa passada para você — precisa de uma pessoa',
    nConfirm: 'Uma resposta aguarda a sua confirmação', sMain: 'Esquema principal', sCopy: 'cópia', sNew: 'Novo esquema',
    title: 'Equipe de agentes — Talvex Agent', browser: 'Navegador dos agentes — Talvex Agent',
    pick: 'Pasta disponível para a equipe de agentes', disk: 'Não é possível abrir um disco inteiro. Escolha uma pasta.',
    exportTitle: 'Salvar o esquema da equipe', importTitle: 'Carregar um esquema da equipe', file: 'Arquivo de habilidade (SKILL.md)',
    srcTitle: 'Nova fonte de habilidades',
    srcMsg: 'Adicionar este repositório às fontes de habilidades confiáveis? As habilidades dele serão adicionadas às instruções dos seus agentes.',
    ok: 'Adicionar', cancel: 'Cancelar',
    folderData: 'A pasta de dados do programa não pode ser dada à equipe de agentes. Escolha outra pasta.',
    folderKey: 'Esta pasta guarda a chave de criptografia do programa e não pode ser dada à equipe de agentes. Escolha outra pasta.',
    foldersFull: 'A equipe de agentes já tem 30 pastas. Remova uma de uma ferramenta de arquivos antes de adicionar outra.',
    folderLength: 'O caminho desta pasta é curto ou longo demais (de 3 a 399 caracteres). Escolha outra pasta.',
    aNoModel: 'O assistente precisa de um modelo: escolha o modelo do Cérebro ou o modelo principal da equipe (botão Equipe).',
    aStopped: 'Interrompido.', aGone: 'O plano expirou — escreva o pedido de novo.',
    aChanged: 'O esquema mudou depois que o assistente preparou o plano. Pergunte de novo.',
    aBackup: 'Não foi possível salvar o backup; nada foi alterado.', aNoBackup: 'Backup não encontrado.',
  },
};

/**
 * The first change starts the wait and later ones join it without restarting it: changes at 0, 20
 * and 45 ms give one push at about 50 ms.
 */
export const SCHEMES_PUSH_MS = 50;
/**
 * Also the pause after a delivery check that failed. The warning in fireReplyTimer spells out 30
 * seconds as text, so the two must be changed together.
 */
export const TYPING_RETRY_MS = 30_000;
/**
 * Five minutes between tries, both when pushSuggestion is absent and when it refuses or throws.
 */
export const NO_WINDOW_RETRY_MS = 300_000;
/** Said while no window of this build takes reply suggestions. */
export const NO_SUGGESTION_WINDOW = 'главное окно этой сборки ещё не принимает предложения ответов';

export interface TeamChannelEntry { id: string; name: string; service: string }

/** A channel's ready-made team, with the agents that its compact form merged into one. */
export type PresetGraph = TeamGraph & { mergedAway: { id: string; name: string }[] };

/** The reply proposal that the main window receives for a fired wait. */
export interface TimerSuggestion {
  accountId: string; chatId: string; chatName: string; botId: string; botName: string; originalText: string; sender: string;
  reply: string; quoteMsgId: string; reaction: null; autoSend: true; typingMs: number; handoff: false; teamTimer: true;
}

export interface TeamObjectsOptions {
  dataDir: string;
  writeJson: (path: string, value: unknown) => void;
  /** The app settings' language, read at each call; a failure means English. */
  lang: () => unknown;
  accounts: () => ReadonlyArray<{ id?: unknown; label?: unknown; name?: unknown; serviceId?: unknown }>;
  registry: { getAgent(id: string): AgentRecord | undefined; listAgents(): AgentRecord[] };
  /** Whether an agent chosen in a block can answer: the gate gives batches only to those that can. */
  agentStanding: AgentStanding;
  listKnowledge: () => readonly KnowledgeItemLike[];
  plugins: () => readonly GraphPlugin[];
  /** What the gate stands on besides the graphs (model resolver, AI client, services, keys, day counters). */
  gate: Pick<ChannelGateOptions, 'plugins' | 'resolveModel' | 'ai' | 'services' | 'pluginSecret' | 'listKnowledge' | 'loadState' | 'saveState'>;
  replyTimers: () => ReplyTimers;
  journal: (level: string, message: string, details?: Record<string, unknown>) => void;
  /** A desktop notification (title, body); absent where the desktop has none. */
  notify?: (title: string, body: string) => void;
  /** Tells every open window that the scheme list changed; absent while no window listens. */
  broadcastSchemes?: () => void;
  /** Pushes an event to the team window while it is open. */
  sendToTeamWindow?: <N extends 'onEvent' | 'onGraphChanged'>(event: N, payload: TeamPushes[N]) => void;
  /** The delivery checks of a fired wait: each may fail; a failure means "not now". */
  isMuted: (accountId: string, chatId: string, aliases: readonly string[]) => boolean;
  isOperatorTyping: (accountId: string, chatId: string, aliases: readonly string[]) => boolean;
  /**
   * Ownership decides whether this installation may deliver; holderOf only names the other holder
   * in the journal, so it may be absent or fail without changing the answer.
   */
  lock: { isOwnedByThisDevice(channelId: string): boolean; holderOf?(channelId: string): string };
  formatTeamReply: (accountId: string, chatId: string, agentId: string, text: string) => string;
  /** Pushes the suggestion to the main window; false when there is none. Absent while no window takes suggestions. */
  pushSuggestion?: (s: TimerSuggestion) => boolean;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
  /** The gate's factory (the channel reply gate unless a test gives another). */
  createGate?: (options: ChannelGateOptions) => ChannelGate;
}

export interface TeamObjects {
  lang(): TeamLang;
  channels(): TeamChannelEntry[];
  schemeOf(channelId: string, enabledOnly?: boolean): { id: string; name: string; graph: TeamGraph } | null;
  graphForChannel(channelId: string): TeamGraph;
  draftGraphForChannel(channelId: string): TeamGraph | null;
  agentsOfChannel(channelId: string, prev?: unknown, extra?: readonly AgentRecord[] | null): AgentRecord[];
  presetFor(channelId: string, prev?: unknown, o?: { agents?: readonly AgentLike[]; extraAgents?: readonly AgentRecord[]; compact?: boolean }): PresetGraph | null;
  firstGraph(): TeamGraph | null;
  getStore(): SchemeStore;
  getChannelGate(): ChannelGate;
  getReplyTimers(): ReplyTimers;
  reloadSchemes(): void;
  schemesChanged(): void;
  /** What decides whether a block's agent can answer changed (a provider added or removed): the windows hear of it. */
  standingChanged(): void;
  fireReplyTimer(entry: ReplyTimerEntry): Promise<FireAnswer>;
}

/**
 * Makes ids comparable whatever type they were stored with: the number 7 becomes '7' and so equals
 * a channel id '7'. Null and undefined do not become the words 'null' and 'undefined'.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * All state is in the three variables below, so each call gives an independent set. The store and
 * the gate are made only when first asked for, which lets this run before accounts or agents can
 * be read.
 */
export function createTeamObjects(o: TeamObjectsOptions): TeamObjects {
  let store: SchemeStore | null = null;
  let gate: ChannelGate | null = null;
  let schemesTimer: ReturnType<SetTimer> | null = null;
  const log = (level: string, message: string, details?: Record<string, unknown>): void => {
    try { o.journal(level, message, details); } catch { /* a failing journal changes nothing */ }
  };

  // Callers index TEAM_TEXT with the result, so it must be one of its keys: an unknown setting
  // such as 'de' gives 'en', as does a throw.
  function lang(): TeamLang {
    try {
      const l = o.lang();
      return l === 'ru' || l === 'pt' || l === 'en' ? l : 'en';
    } catch { return 'en'; }
  }

  function channels(): TeamChannelEntry[] {
    let list: ReturnType<TeamObjectsOptions['accounts']>;
    try { list = o.accounts(); } catch { return []; }
    const out: TeamChannelEntry[] = [];
    for (const a of Array.isArray(list) ? list : []) {
      const id = str(a?.id);
      if (!id) continue;
      out.push({ id, name: (str(a.label) || str(a.name) || id).trim() || id, service: str(a.serviceId) });
    }
    return out;
  }

  // Looks only at whether a 'wa' block names the channel, not at its wiring or whether it is
  // switched on, so schemeOf uses it only after pipelineFor has found nothing.
  const waOf = (g: TeamGraph, channelId: string): boolean => g.nodes.some((n) => n.type === 'wa' && str((n as { accountId?: unknown }).accountId) === channelId);

  // Searches in falling order of certainty: an enabled scheme with a pipeline for the channel,
  // then an enabled one that merely holds a block for it, then any scheme in the list that holds
  // one. Inside each pass the first match wins, in the store's order.
  function schemeOf(channelId: string, enabledOnly = false): { id: string; name: string; graph: TeamGraph } | null {
    const s = getStore();
    const enabled = s.enabled();
    for (const e of enabled) {
      // A graph on which pipelineFor throws counts as not serving, so one broken scheme does not
      // keep the later ones from being tried.
      const serves = (group: boolean): boolean => { try { return !!pipelineFor(e.graph, channelId, group); } catch { return false; } };
      if (serves(false) || serves(true)) return e;
    }
    const holding = enabled.find((e) => waOf(e.graph, channelId));
    // With enabledOnly the search ends here, even with nothing found; only a caller without it
    // goes on to switched-off schemes.
    if (holding || enabledOnly) return holding ?? null;
    for (const entry of s.list()) {
      const graph = s.get(entry.id);
      if (graph && waOf(graph, channelId)) return { id: entry.id, name: entry.name, graph };
    }
    return null;
  }

  // Gives a graph even when no enabled scheme serves the channel: the default one, in the current
  // language. Passing true keeps a switched-off scheme from answering, since the gate takes its
  // graph from here.
  function graphForChannel(channelId: string): TeamGraph {
    return schemeOf(channelId, true)?.graph ?? defaultGraph(lang());
  }

  // Stricter than schemeOf about wiring, looser about switches: the block must be linked to the
  // scheme's brain, but the scheme and the block may both be off. A switched-on block is
  // preferred; null means no linked block names the channel.
  function draftGraphForChannel(channelId: string): TeamGraph | null {
    const s = getStore();
    const entries = s.list();
    const ordered = [...entries.filter((e) => e.enabled), ...entries.filter((e) => !e.enabled)];
    let any: TeamGraph | null = null;
    for (const e of ordered) {
      const graph = s.get(e.id);
      if (!graph) continue;
      const w = wiring(graph);
      if (!w.brain) continue;
      const linked = [...w.of(w.brain.id, 'wa'), ...w.of(w.brain.id, 'trigger')]
        .filter((n) => str((n as { accountId?: unknown }).accountId) === channelId);
      if (!linked.length) continue;
      // A switched-on block ends the search, even in a scheme that is off. If scheme A is on with
      // its block off, and scheme B is off with its block on, A is kept as the reserve and B is
      // returned.
      if (linked.some((n) => (n as { enabled?: unknown }).enabled === true)) return graph;
      any ??= graph;
    }
    return any;
  }

  // Takes an unknown value because prev comes from callers unchecked: anything without a nodes
  // list gives no ids. Ids keep the order of first appearance, so agent blocks a, b, a give a, b.
  function agentIdsOf(graph: unknown): string[] {
    const nodes = (graph as { nodes?: unknown })?.nodes;
    const ids: string[] = [];
    for (const n of Array.isArray(nodes) ? nodes : []) {
      const id = n && n.type === 'agent' ? str(n.agentId) : '';
      if (id && !ids.includes(id)) ids.push(id);
    }
    return ids;
  }

  // Falls back step by step: the agents in the channel's scheme, then those in prev, then the
  // whole registry. Extra agents are added whichever step supplied the list.
  function agentsOfChannel(channelId: string, prev?: unknown, extra?: readonly AgentRecord[] | null): AgentRecord[] {
    let scheme: ReturnType<typeof schemeOf>;
    try { scheme = schemeOf(channelId); } catch { scheme = null; }
    // Drops ids that the registry no longer knows, so a scheme whose agents were all deleted gives
    // an empty list and the next fallback applies.
    const known = (ids: string[]): AgentRecord[] => ids.map((id) => o.registry.getAgent(id)).filter((a): a is AgentRecord => !!a);
    let list = scheme ? known(agentIdsOf(scheme.graph)) : [];
    if (!list.length && prev) list = known(agentIdsOf(prev));
    if (!list.length) list = o.registry.listAgents();
    for (const a of extra ?? []) if (!list.some((x) => x.id === a.id)) list.push(a);
    return list;
  }

  // Null only for a channel missing from channels(). prev serves twice: as a source of agents when
  // the scheme gives none, and as an input to channelTeam.
  function presetFor(channelId: string, prev?: unknown, opt: { agents?: readonly AgentLike[]; extraAgents?: readonly AgentRecord[]; compact?: boolean } = {}): PresetGraph | null {
    const channel = channels().find((c) => c.id === channelId);
    if (!channel) return null;
    // A given list wins even when empty; agentsOfChannel is then not called, so the store is not
    // touched. firstGraph depends on this.
    const agents = Array.isArray(opt.agents) ? opt.agents : agentsOfChannel(channelId, prev, opt.extraAgents) as unknown as AgentLike[];
    const team = channelTeam({
      lang: lang(), account: { id: channel.id, name: channel.name }, agents, knowledge: o.listKnowledge(), prev, compact: opt.compact === true,
    });
    // The merged agents travel beside the graph for the rebuild's answer; the store keeps only known fields.
    return Object.assign(team.graph, { mergedAway: team.mergedAway });
  }

  /** Runs while the store makes its first scheme: it must not ask the store. */
  function firstGraph(): TeamGraph | null {
    // The starting scheme is made for the first channel alone; without a channel or an agent there
    // is nothing to build from and the answer is null.
    const first = channels()[0];
    const agents = o.registry.listAgents();
    if (!first || !agents.length) return null;
    // Passing the agents keeps presetFor from calling agentsOfChannel, which reaches getStore
    // through schemeOf. The store variable is still null at this moment, so that call would begin
    // making a second store inside the first.
    return presetFor(first.id, null, { agents: agents as unknown as AgentLike[] });
  }

  function schemesChanged(): void {
    if (schemesTimer) return;
    schemesTimer = o.setTimer(() => {
      // Cleared before the push, so a change made during the broadcast starts a new wait instead
      // of being lost.
      schemesTimer = null;
      try { o.broadcastSchemes?.(); } catch { /* a window that cannot take it is skipped */ }
    }, SCHEMES_PUSH_MS);
    // A pending push alone must not keep the process running; the optional call allows for timers
    // that have no unref.
    schemesTimer.unref?.();
  }

  function recovered(r: SchemeRecovery): void {
    if (r.reason === 'unfinished') {
      const name = r.names?.[0] || r.schemes[0] || '';
      log('warn', `Сохранение схемы команды «${name}» было прервано посреди записи — схема и общие списки (навыки, доверенные источники, папки) остались такими, какими были до него. Повторите последнее изменение схемы.`);
      return;
    }
    const lost = r.reason === 'missing' ? 'потерян' : 'повреждён';
    log('warn', `Список схем команды восстановлен по файлам (${r.schemes.length}): файл списка был ${lost}. Проверьте названия схем и какие из них включены — включённой оставлена только первая.`,
      r.backup ? { копия_прежнего_файла: r.backup } : undefined);
  }

  function getStore(): SchemeStore {
    // Assigned only after createSchemes returns: if it throws, the next call tries again, and code
    // run during its making still sees null.
    store ??= createSchemes({
      dir: o.dataDir, writeJson: o.writeJson, plugins: o.plugins, lang,
      initial: firstGraph,
      // A function, so that a scheme is named in the language set at that time, not in the one set
      // when the store was made.
      names: () => ({ main: TEAM_TEXT[lang()].sMain, copy: TEAM_TEXT[lang()].sCopy }),
      onChange: schemesChanged,
      onRecover: recovered,
    });
    return store;
  }

  function notify(n: GateNotice): void {
    if (!o.notify) return;
    const t = TEAM_TEXT[lang()];
    // Any kind other than 'upset' and 'handoff' is announced as a reply waiting for confirmation,
    // so a new kind of notice needs its own branch here.
    const title = n.kind === 'upset' ? t.nUpset : n.kind === 'handoff' ? t.nHandoff : t.nConfirm;
    try { o.notify(title, str(n.chatName).slice(0, 120)); } catch { /* no notification; the gate goes on */ }
  }

  // The gate is made once and outlives reloadSchemes. It therefore gets functions instead of
  // graphs: each lookup goes through getStore and finds the store that is current.
  function getChannelGate(): ChannelGate {
    gate ??= (o.createGate ?? createChannelGate)({
      ...o.gate,
      getGraph: graphForChannel,
      getDraftGraph: draftGraphForChannel,
      agentStanding: o.agentStanding,
      // Uses the same enabled-only search as graphForChannel, so the id and the graph refer to the
      // same scheme as long as the list has not changed between the two calls.
      schemeIdFor: (id) => schemeOf(id, true)?.id ?? '',
      emit: (event) => { try { o.sendToTeamWindow?.('onEvent', event); } catch { /* the window is closing */ } },
      log,
      schedule: (request) => o.replyTimers().schedule(request),
      notify,
    });
    return gate;
  }

  // Drops the store so that the next getStore makes a new one over the data folder. Anyone still
  // holding the old store keeps working on the old one, so callers should ask getStore each time.
  function reloadSchemes(): void {
    store = null;
    schemesChanged();
    try { o.sendToTeamWindow?.('onGraphChanged', { scheme: true }); } catch { /* the window is closing */ }
  }

  function standingChanged(): void {
    schemesChanged();
    // Not the open scheme: the team window only reads its lists afresh.
    try { o.sendToTeamWindow?.('onGraphChanged', { scheme: true, switched: false }); } catch { /* the window is closing */ }
  }

  // Runs its checks in order and sends only if all pass. Null ends the wait, whether the reply was
  // sent or given up; retryMs asks to be fired again after that pause, and the checks then start
  // over.
  async function fireReplyTimer(entry: ReplyTimerEntry): Promise<FireAnswer> {
    const name = entry.chatName || entry.chatId;
    // The gate decides first whether the wait still holds. Its sentKey is kept until the end,
    // where a delivered reply is counted.
    const check = getChannelGate().timerCheck(entry);
    if (!check.ok) {
      log('info', `Команда: отложенный ответ в «${name}» не отправлен (${check.reason})`);
      return null;
    }
    const aliases = entry.aliases ?? [];
    // A check that fails is "not now": the wait is tried again rather than sent unchecked.
    try {
      // A muted chat ends the wait for good; an operator typing, checked next, only postpones it
      // by 30 seconds.
      if (o.isMuted(entry.accountId, entry.chatId, aliases)) {
        log('info', `Команда: чат «${name}» ведёт человек — отложенный ответ не отправлен`);
        return null;
      }
      if (o.isOperatorTyping(entry.accountId, entry.chatId, aliases)) {
        log('info', `Команда: оператор набирает текст в «${name}» — отложенный ответ отложен`);
        return { retryMs: TYPING_RETRY_MS };
      }
      if (!o.lock.isOwnedByThisDevice(entry.accountId)) {
        let holder = '';
        // Has its own catch: a failed name lookup must not reach the outer one, which would turn
        // this refusal into a retry.
        try { holder = o.lock.holderOf?.(entry.accountId) ?? ''; } catch { holder = ''; }
        log('info', `Команда: канал «${name}» ведёт ${holder ? `установка «${holder}»` : 'другая установка программы'} — отложенный ответ не отправлен`);
        return null;
      }
    } catch (err) {
      log('warn', `Команда: не удалось проверить чат «${name}» перед отложенным ответом — повтор через 30 с: ${err instanceof Error ? err.message : String(err)}`);
      return { retryMs: TYPING_RETRY_MS };
    }
    let reply: string;
    try { reply = o.formatTeamReply(entry.accountId, entry.chatId, entry.agentId, entry.text); } catch { reply = entry.text; }
    const suggestion: TimerSuggestion = {
      accountId: entry.accountId, chatId: entry.chatId, chatName: entry.chatName, botId: entry.agentId, botName: entry.agentName,
      originalText: '', sender: '', reply, quoteMsgId: '', reaction: null, autoSend: true, typingMs: 2500, handoff: false, teamTimer: true,
    };
    if (!o.pushSuggestion) {
      log('warn', `Команда: отложенный ответ в «${name}» ждёт — ${NO_SUGGESTION_WINDOW}`);
      return { retryMs: NO_WINDOW_RETRY_MS };
    }
    let pushed: boolean;
    // A throw counts as a refusal: nothing is journalled as sent or counted, and the whole
    // function runs again after five minutes.
    try { pushed = o.pushSuggestion(suggestion); } catch { pushed = false; }
    if (!pushed) return { retryMs: NO_WINDOW_RETRY_MS };
    log('success', `Команда: человек не ответил за ${entry.waitMin} мин — ответ в «${name}» отправлен за него`, { агент: entry.agentName, ответ: reply.slice(0, 400) });
    // Counted against the daily send limit only once the suggestion is in the main window.
    try { getChannelGate().markSent(check.sentKey ?? ''); } catch { /* the daily count misses one reply */ }
    // Also reached when markSent fails: the reply is already with the window, and a retry would
    // send it a second time.
    return null;
  }

  return {
    lang, channels, schemeOf, graphForChannel, draftGraphForChannel, agentsOfChannel, presetFor, firstGraph, getStore, getChannelGate,
    getReplyTimers: () => o.replyTimers(), reloadSchemes, schemesChanged, standingChanged, fireReplyTimer,
  };
}
