// Turns any value into a valid team graph. Repair mode drops or mends every
// bad piece silently (graphs read back from our own files); strict mode raises
// the first violation as a GraphError (graphs from the window, a model or a
// file). The shared lists come from the previous graph when one is given, so
// the team window cannot change them.
import {
  ACTION_MODES, AVATARS, BUILTIN_SKILL_IDS, COLORS, COLOR_RE, DAY_KEYS, DEFAULT_TZ, FIXED_PORTS, GraphError,
  ID_RE, KB_KINDS, LINKS, MAX_EDGES, MAX_KB_TEXT, MAX_NODES, MAX_PORTS, MAX_PROMPT, MAX_SKILLS, OFFABLE, ONE_PORT,
  SERVICE_KIND_RE, TOOL_KINDS, TRIGGER_MODES, VERSION, WEB_TOOL_KINDS, WITH_MODEL, defaultBrain, edgeKey,
  langOf, promptOf, sameDir, serviceProp,
} from './model.ts';
import type {
  DayKey, GraphPlugin, Lang, NodeType, ScheduleDay, TeamDefaults, TeamEdge, TeamGraph, TeamNode, TeamSkill,
} from './model.ts';
import { findSecretLike, withoutKeys } from './secrets.ts';
import { choice, clock, count, flagOff, flagOn, isCalendarDate, isRecord, line, num, str, validTz } from './values.ts';
import { problems } from './wiring.ts';

export interface NormalizeOptions {
  /** Raise the first violation instead of repairing it. */
  strict?: boolean;
  /** Language of a Brain that repair adds. */
  lang?: Lang;
  /** The installed plugins in registry order: the kinds of `service` blocks and their settings. */
  plugins: readonly GraphPlugin[];
}

/**
 * Functions rather than ready errors, so a GraphError is created only when it is thrown and the
 * message can carry the block's name or types.
 */
const ERR = {
  tooManyNodes: () => new GraphError(`Too many nodes (max ${MAX_NODES}).`, 'too-many-nodes'),
  badNode: () => new GraphError('Invalid node.', 'bad-node'),
  badId: () => new GraphError('Invalid or duplicate node id.', 'bad-id'),
  twoBrains: () => new GraphError('Only one Brain is allowed.', 'two-brains'),
  kbTooLarge: (name: string) => new GraphError(`The data node "${name}" is too large (max ${MAX_KB_TEXT} characters).`, 'kb-too-large'),
  noBrain: () => new GraphError('The Brain node is required.', 'no-brain'),
  tooManyEdges: () => new GraphError(`Too many links (max ${MAX_EDGES}).`, 'too-many-edges'),
  badLink: (a: string, b: string) => new GraphError(`A "${a}" node cannot be linked to a "${b}" node.`, 'bad-link'),
  secret: () => new GraphError('The text looks like it contains an access key. Keys are never stored in the team: add them under "AI providers".', 'secret'),
};

/**
 * Taken from the keys of LINKS, so a type that passes isNodeType has a row there and
 * `LINKS[a.type]` in buildEdges cannot be undefined.
 */
const NODE_TYPE_SET: ReadonlySet<string> = new Set(Object.keys(LINKS));
const isNodeType = (v: unknown): v is NodeType => typeof v === 'string' && NODE_TYPE_SET.has(v);
/**
 * Anything but an array counts as empty, in strict mode too, so a missing list is never a
 * violation by itself.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

// ---------------------------------------------------------------- shared lists

function skillOf(r: Record<string, unknown>): TeamSkill {
  // Fields that are not strings become ''. The id is cut at 60 units like `skillId` in buildNode,
  // so both sides of that look-up are shortened alike.
  return {
    id: line(r.id, 60),
    name: line(r.name, 80),
    description: str(r.description, 1200),
    body: str(r.body, 120_000),
    source: line(r.source, 60),
    url: line(r.url, 500),
    addedAt: line(r.addedAt, 40),
  };
}

interface Shared { skills: TeamSkill[]; trustedSources: string[]; fsRoots: string[] }

function sharedLists(from: Record<string, unknown>): Shared {
  // The skill cap is applied before the id test: records past MAX_SKILLS are not read, and one
  // dropped for a bad id still uses up a place. Roots must have 3 to 399 units and sources fewer
  // than 300. Bad entries vanish silently in both modes.
  return {
    skills: list(from.skills).filter(isRecord).slice(0, MAX_SKILLS).map(skillOf).filter((s) => ID_RE.test(s.id)),
    fsRoots: list(from.fsRoots).filter((v): v is string => typeof v === 'string' && v.length >= 3 && v.length < 400).slice(0, 30),
    trustedSources: list(from.trustedSources)
      .filter((v): v is string => typeof v === 'string' && v.startsWith('https://') && v.length < 300).slice(0, 30),
  };
}

// ---------------------------------------------------------------- blocks

interface BlockCtx {
  strict: boolean;
  shared: Shared;
  /**
   * Ids a skill block may point to: those of the shared skills plus the built-in ones.
   */
  skillIds: ReadonlySet<string>;
  plugins: readonly GraphPlugin[];
}

/**
 * Only the keys of `defaults` come out, so unknown flags are dropped. A flag that defaults to true
 * is cleared only by a literal false, and one that defaults to false is set only by a literal
 * true: for `events`, { chats: 0, groups: 'yes' } gives chats true and groups false.
 */
function flagsOf<K extends string>(v: unknown, defaults: Record<K, boolean>): Record<K, boolean> {
  const r = isRecord(v) ? v : {};
  const out = {} as Record<K, boolean>;
  for (const k of Object.keys(defaults) as K[]) out[k] = defaults[k] ? flagOn(r[k]) : flagOff(r[k]);
  return out;
}

/**
 * Every key of DAY_KEYS gets an entry, so an absent week becomes 09:00 to 18:00 with Saturday and
 * Sunday off. The two times are not compared here: `from` later than `to` is kept and read by the
 * schedule code as a night shift, and equal times as the whole day.
 */
function weekOf(v: unknown): Record<DayKey, ScheduleDay> {
  const r = isRecord(v) ? v : {};
  const out = {} as Record<DayKey, ScheduleDay>;
  for (const k of DAY_KEYS) {
    const d = isRecord(r[k]) ? (r[k] as Record<string, unknown>) : {};
    out[k] = {
      on: typeof d.on === 'boolean' ? d.on : k !== 'sat' && k !== 'sun',
      from: clock(d.from, '09:00'),
      to: clock(d.to, '18:00'),
    };
  }
  return out;
}

/**
 * Types in ONE_PORT have no input and one output, whatever the input says, and fixed types ignore
 * it as well. For the rest a value above MAX_PORTS is clamped, while 0 or a negative number falls
 * back to 1.
 */
function portCount(v: unknown, type: NodeType, side: 'ins' | 'outs'): number {
  if (ONE_PORT.includes(type)) return side === 'ins' ? 0 : 1;
  const fixed = FIXED_PORTS[type];
  if (fixed) return fixed[side];
  return count(v, 1, MAX_PORTS, 1);
}

/** Builds one block with the fields of its type, in their order. */
function buildNode(r: Record<string, unknown>, id: string, type: NodeType, ctx: BlockCtx): TeamNode {
  // Held as a loose record and cast to TeamNode at the end, so the type checker does not notice a
  // field that is missing or misnamed here.
  const base: Record<string, unknown> = {
    id, type,
    x: num(r.x, -20000, 20000, 0, true),
    y: num(r.y, -20000, 20000, 0, true),
    name: line(r.name, 60),
    color: typeof r.color === 'string' && COLOR_RE.test(r.color) ? r.color.toLowerCase() : COLORS[type],
    ins: portCount(r.ins, type, 'ins'),
  };
  if (OFFABLE.includes(type)) base.off = flagOff(r.off);
  base.outs = portCount(r.outs, type, 'outs');
  // Set before the prompt, because promptOf receives `base` as built so far and the tool case
  // below reads `base.kind`.
  if (type === 'tool') base.kind = choice(r.kind, TOOL_KINDS, 'search');
  if (WITH_MODEL.includes(type)) {
    base.providerId = line(r.providerId, 80);
    base.model = line(r.model, 200);
    const p = str(r.prompt, MAX_PROMPT);
    // A prompt of nothing but white space is replaced by the default; any other keeps its outer
    // spaces and line breaks.
    base.prompt = p.trim() ? p : promptOf(base);
  }
  switch (type) {
    case 'brain': {
      base.role = str(r.role, 300);
      base.avatar = choice(r.avatar, AVATARS, 'hexa-core');
      base.maxSteps = count(r.maxSteps, 1, 30, 8);
      base.confirmReplies = flagOff(r.confirmReplies);
      base.handoffMute = flagOn(r.handoffMute);
      // Written only when true, so the key is absent otherwise; `ignoreNumbers` likewise appears
      // only when a number is left.
      if (r.ignoreOn === true) base.ignoreOn = true;
      // Blank entries go before the cap, so they do not use up any of the 50 places.
      const numbers = list(r.ignoreNumbers).map((v) => line(v, 30)).filter(Boolean).slice(0, 50);
      if (numbers.length) base.ignoreNumbers = numbers;
      break;
    }
    case 'agent':
      base.agentId = line(r.agentId, 80);
      base.maxSteps = count(r.maxSteps, 1, 30, 8);
      break;
    case 'tool': {
      // Read from the mended `base.kind`, not from `r.kind`, so a tool whose unknown kind fell
      // back to 'search' is judged as a search tool.
      const web = WEB_TOOL_KINDS.includes(base.kind as never);
      // `count` clamps only at the top: 99 gives 12, but 0 gives the default 4, not 1.
      base.maxSteps = count(r.maxSteps, 1, 12, 4);
      base.useBrowser = web && flagOff(r.useBrowser);
      let root = '';
      if (base.kind === 'files') {
        const given = line(r.fsRoot, 400);
        // The folder must match one of the shared roots, and the root's own spelling is stored
        // rather than the given one. Without a match it stays '', which also forces `fsWrite` to
        // false below.
        root = (given && ctx.shared.fsRoots.find((f) => sameDir(f, given))) || '';
      }
      base.fsRoot = root;
      base.fsWrite = root !== '' && flagOff(r.fsWrite);
      break;
    }
    case 'kb': {
      base.kind = choice(r.kind, KB_KINDS, 'library');
      base.description = str(r.description, 600);
      base.kbId = line(r.kbId, 80);
      // Read without a limit so that the true length is known: strict mode can then refuse a text
      // that is too long, where repair cuts it.
      const text = str(r.text, Infinity);
      if (text.length > MAX_KB_TEXT && ctx.strict) throw ERR.kbTooLarge((base.name as string) || id);
      base.text = text.length > MAX_KB_TEXT ? text.slice(0, MAX_KB_TEXT) : text;
      break;
    }
    case 'skill': {
      const s = line(r.skillId, 60);
      // An unknown skill is unlinked rather than refused, in strict mode too; the block itself
      // stays.
      base.skillId = ctx.skillIds.has(s) ? s : '';
      break;
    }
    case 'trigger':
      base.mode = choice(r.mode, TRIGGER_MODES, 'manual');
      base.enabled = flagOff(r.enabled);
      base.dailyLimit = count(r.dailyLimit, 1, 5000, 50);
      base.task = str(r.task, 8000);
      base.time = clock(r.time, '09:00');
      base.accountId = line(r.accountId, 80);
      break;
    case 'controller': {
      if (r.noHandoff === true) base.noHandoff = true;
      base.forbidden = list(r.forbidden).map((v) => line(v, 120)).filter((s) => s.length >= 2).slice(0, 40);
      break;
    }
    case 'action':
      base.mode = choice(r.mode, ACTION_MODES, 'confirm');
      base.dailyLimit = count(r.dailyLimit, 1, 5000, 50);
      break;
    case 'department':
      // `num` clamps at both ends, unlike `count`: a width of 100 becomes 160, and 420 is used
      // only when the value is no number.
      base.w = num(r.w, 160, 4000, 420, true);
      base.h = num(r.h, 120, 4000, 300, true);
      // Only shortened here; whether it names an agent can be told once all blocks are built, so
      // normalizeGraph checks it later.
      base.leadId = line(r.leadId, 40);
      break;
    case 'wa':
      base.accountId = line(r.accountId, 80);
      base.enabled = flagOff(r.enabled);
      base.dailyLimit = count(r.dailyLimit, 1, 5000, 300);
      base.events = flagsOf(r.events, { chats: true, groups: false, statuses: false, notifications: false });
      base.mode = r.mode === 'forbidden' ? 'forbidden' : 'auto';
      base.sendLimit = count(r.sendLimit, 1, 5000, 200);
      base.kinds = flagsOf(r.kinds, { chat: true, group: false, status: false, notify: true });
      break;
    case 'service': {
      // A well-formed kind is kept even when no installed plugin has it, but then no settings are
      // copied, since those come from the plugin's `props`. A malformed kind becomes the first
      // plugin's id, or '' when there are no plugins.
      const kind = typeof r.kind === 'string' && SERVICE_KIND_RE.test(r.kind) ? r.kind : (ctx.plugins[0]?.id ?? '');
      base.kind = kind;
      const plugin = ctx.plugins.find((p) => p.id === kind);
      for (const prop of plugin?.props ?? []) base[prop.key] = serviceProp(prop, r[prop.key]);
      break;
    }
    case 'timer':
      base.enabled = flagOn(r.enabled);
      base.waitMin = count(r.waitMin, 1, 1440, 60);
      base.modes = flagsOf(r.modes, { forbidden: true, confirm: true });
      base.sendHeld = flagOff(r.sendHeld);
      break;
    case 'schedule': {
      const tz = line(r.tz, 60);
      base.tz = validTz(tz) ? tz : DEFAULT_TZ;
      base.week = weekOf(r.week);
      // Text order of YYYY-MM-DD is date order, so the cap of 100 drops the latest dates.
      // scheduleState relies on this order: it stops after ten upcoming holidays and must meet the
      // nearest first.
      const holidays = [...new Set(list(r.holidays).filter(isCalendarDate))].sort().slice(0, 100);
      base.holidays = holidays;
      const notes: Record<string, string> = {};
      const given = isRecord(r.holidayNotes) ? r.holidayNotes : {};
      for (const d of holidays) {
        // Notes are looked up only for the holidays kept above, so a note for a dropped date goes
        // too. The own-property test ignores inherited members, and a blank note leaves no entry.
        const note = Object.hasOwn(given, d) ? line(given[d], 300) : '';
        if (note) notes[d] = note;
      }
      base.holidayNotes = notes;
      base.offNote = str(r.offNote, 4000);
      break;
    }
    default:
      break;
  }
  return base as unknown as TeamNode;
}

// ---------------------------------------------------------------- links

/** Java-style string hash of UTF-16 units, its absolute value in base 36. */
function hash36(s: string): string {
  // Math.imul and `| 0` keep the sum within 32 bits, so the result is the same on every run. For
  // "a>b" h goes 97, 3069, 95237, which is "21hh" in base 36.
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return Math.abs(h).toString(36);
}

function port(v: unknown, n: number): number {
  const p = num(v, 0, MAX_PORTS - 1, 0, true);
  // The outer max matters for a block without ports: with n = 0 the min gives -1, which becomes 0.
  // Port 5 of a block with one port also gives 0.
  return Math.max(0, Math.min(p, n - 1));
}

function buildEdges(raw: unknown[], byId: Map<string, TeamNode>, strict: boolean): TeamEdge[] {
  const edges: TeamEdge[] = [];
  const seenKeys = new Set<string>();
  const seenIds = new Set<string>();
  for (const e of raw) {
    // Malformed links, links to a block that is not in the graph and links from a block to itself
    // are skipped even in strict mode; only a forbidden pair of types raises an error.
    if (!isRecord(e)) continue;
    let from = line(e.from, 40), to = line(e.to, 40);
    let fromPort: unknown = e.fromPort, toPort: unknown = e.toPort;
    let a = byId.get(from), b = byId.get(to);
    if (!a || !b || a === b) continue;
    // Ends, ports and blocks must turn round together, or a port would be checked against the
    // wrong block.
    const swap = (): void => {
      [from, to] = [to, from];
      [fromPort, toPort] = [toPort, fromPort];
      [a, b] = [b, a];
    };
    // One-port blocks have no input, so they must stand on the `from` side.
    if (ONE_PORT.includes(b.type)) swap();
    // Links between agent and schedule are stored as agent to schedule, and those with the Brain
    // as schedule to Brain. The wiring reads the working-hours or off-hours branch from `toPort`
    // of the former, so the direction carries meaning.
    if ((a.type === 'schedule' && b.type === 'agent') || (a.type === 'brain' && b.type === 'schedule')) swap();
    if (!LINKS[a.type].includes(b.type)) {
      if (strict) throw ERR.badLink(a.type, b.type);
      continue;
    }
    const fp = port(fromPort, a.outs);
    const tp = port(toPort, b.ins);
    // The branch is part of this key, so one agent may be linked to both inputs of a schedule; a
    // second link to the same input is a duplicate. The first link with a key wins.
    const key = a.type === 'agent' && b.type === 'schedule' ? `${from}>${to}:${tp === 1 ? 1 : 0}`
      : edgeKey(from, to, a.type === 'agent' && b.type === 'agent');
    if (seenKeys.has(key)) continue;
    seenKeys.add(key);
    let id = line(e.id, 40);
    if (!ID_RE.test(id) || seenIds.has(id)) {
      id = `e${edges.length + 1}_${hash36(key)}`;
      // A given id may already hold the generated form; keep ids unique all the same.
      for (let n = 2; seenIds.has(id); n++) id = `e${edges.length + 1}_${hash36(key)}-${n}`;
    }
    seenIds.add(id);
    edges.push({ id, from, to, fromPort: fp, toPort: tp });
  }
  return edges;
}

// ---------------------------------------------------------------- repair of saved-only rules

/** The texts that strict saving scans for keys, per block. */
const SCANNED = ['name', 'prompt', 'role', 'text', 'description', 'task', 'model', 'offNote'] as const;

/**
 * Must cover the same fields as removeKeys, or a repaired graph could still be refused by a strict
 * save. Fields a block lacks come out as undefined, which findSecretLike ignores.
 */
function scannedTexts(g: TeamGraph): unknown[] {
  const out: unknown[] = [];
  for (const n of g.nodes) {
    const r = n as unknown as Record<string, unknown>;
    for (const k of SCANNED) out.push(r[k]);
    if (n.type === 'schedule') out.push(...Object.values(n.holidayNotes));
    if (n.type === 'controller') out.push(...n.forbidden);
  }
  out.push(g.defaults.model, g.defaults.lightModel);
  return out;
}

/** Repair: key-like parts of the scanned texts are taken out, so a strict save accepts the graph. */
function removeKeys(g: TeamGraph): void {
  const clean = (v: unknown): unknown => (typeof v === 'string' && findSecretLike([v]) ? withoutKeys(v) : v);
  for (const n of g.nodes) {
    const r = n as unknown as Record<string, unknown>;
    for (const k of SCANNED) if (typeof r[k] === 'string') r[k] = clean(r[k]);
    if (n.type === 'schedule') for (const d of Object.keys(n.holidayNotes)) n.holidayNotes[d] = clean(n.holidayNotes[d]) as string;
    if (n.type === 'controller') n.forbidden = n.forbidden.map((s) => clean(s) as string);
  }
  g.defaults.model = clean(g.defaults.model) as string;
  g.defaults.lightModel = clean(g.defaults.lightModel) as string;
}

/**
 * Repair: a web tool on a Brain with actions is switched off (links and settings kept); then a
 * files tool that still hears the internet stops writing. Actions first, since switching a web
 * tool off may leave nothing tainted.
 */
function settleProblems(g: TeamGraph): void {
  for (const code of ['web-with-actions', 'web-with-write'] as const) {
    // Problems are worked out anew for each code, because the wiring leaves out switched-off
    // blocks. If the Brain has actions, a web tool and a writing files tool, the first pass
    // switches the web tool off, and the second leaves the files tool alone unless internet text
    // still reaches the Brain through an agent.
    for (const p of problems(g)) {
      if (p.code !== code) continue;
      const n = g.nodes.find((x) => x.id === p.nodeId);
      if (n?.type !== 'tool') continue;
      if (code === 'web-with-actions') n.off = true;
      else n.fsWrite = false;
    }
  }
}

// ---------------------------------------------------------------- the whole graph

export function normalizeGraph(raw: unknown, prev: unknown, options: NormalizeOptions): TeamGraph {
  const strict = options.strict === true;
  const lang = langOf(options.lang);
  // Input that is no record counts as an empty graph: repair answers with just a default Brain,
  // strict mode raises 'no-brain'.
  const src = isRecord(raw) ? raw : {};

  // The lists are taken whole from one side and never merged: a `prev` record without skills gives
  // none, even if `src` has some. They come first because buildNode checks skills and folders
  // against them.
  const shared = sharedLists(isRecord(prev) ? prev : src);
  const skillIds = new Set<string>([...shared.skills.map((s) => s.id), ...BUILTIN_SKILL_IDS]);
  const ctx: BlockCtx = { strict, shared, skillIds, plugins: options.plugins };

  const rawNodes = list(src.nodes);
  if (rawNodes.length > MAX_NODES && strict) throw ERR.tooManyNodes();
  const nodes: TeamNode[] = [];
  const byId = new Map<string, TeamNode>();
  let hasBrain = false;
  for (const r of rawNodes.slice(0, MAX_NODES)) {
    if (!isRecord(r) || !isNodeType(r.type)) {
      if (strict) throw ERR.badNode();
      continue;
    }
    const id = line(r.id, 40);
    // The id is tested after being shortened, so two long ids that agree in their first 40 units
    // count as duplicates. The first block keeps the id.
    if (!ID_RE.test(id) || byId.has(id)) {
      if (strict) throw ERR.badId();
      continue;
    }
    // The first valid Brain wins; one dropped above for a bad id does not count.
    if (r.type === 'brain' && hasBrain) {
      if (strict) throw ERR.twoBrains();
      continue;
    }
    const node = buildNode(r, id, r.type, ctx);
    if (node.type === 'brain') hasBrain = true;
    nodes.push(node);
    byId.set(id, node);
  }
  if (!hasBrain) {
    if (strict) throw ERR.noBrain();
    // Room for the Brain: a graph at the limit gives up its last block.
    if (nodes.length >= MAX_NODES) byId.delete(nodes.pop()!.id);
    // Another block may already be called 'brain'; the loop then tries 'brain-2', 'brain-3' and so
    // on.
    let id = 'brain';
    for (let n = 2; byId.has(id); n++) id = `brain-${n}`;
    const brain = defaultBrain(lang, id);
    nodes.unshift(brain);
    byId.set(id, brain);
  }

  const rawEdges = list(src.edges);
  if (rawEdges.length > MAX_EDGES && strict) throw ERR.tooManyEdges();
  // Runs after the nodes are final, a Brain added by repair included, since links are resolved
  // through `byId` and their ports clamped to the built blocks.
  const edges = buildEdges(rawEdges.slice(0, MAX_EDGES), byId, strict);

  for (const n of nodes) {
    // A lead that is missing or no agent is cleared silently in both modes. This waits for the
    // full map because the agent may come after its department in the list.
    if (n.type === 'department' && n.leadId && byId.get(n.leadId)?.type !== 'agent') n.leadId = '';
  }

  const d = isRecord(src.defaults) ? src.defaults : {};
  const defaults: TeamDefaults = {
    providerId: line(d.providerId, 80),
    model: line(d.model, 200),
    lightProviderId: line(d.lightProviderId, 80),
    lightModel: line(d.lightModel, 200),
  };

  const graph: TeamGraph = {
    version: VERSION, nodes, edges, defaults,
    skills: shared.skills, trustedSources: shared.trustedSources, fsRoots: shared.fsRoots,
  };

  // Keys are checked before the wiring rules, and only the first problem found is raised.
  if (strict) {
    if (findSecretLike(scannedTexts(graph))) throw ERR.secret();
    const found = problems(graph);
    if (found.length) throw new GraphError(found[0].message, found[0].code);
  } else {
    // removeKeys and settleProblems change the graph in place.
    if (findSecretLike(scannedTexts(graph))) removeKeys(graph);
    settleProblems(graph);
  }
  return graph;
}
