// The card of a block on the canvas: icon or avatar, display name, the line
// that says what the block is set to or lacks, the WhatsApp channel chip,
// the on/off switch or lock, and the ports on the two edges.
import type { TeamNode } from '../../shared/teamGraph/index.ts';
import { renderAgentAvatar } from '../kit/agentAvatars.ts';
import { h } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { LOCKED, canToggle, iconOf, isOff, isOnePort, portCount, sizeOf, type Side } from './blocks.ts';
import { agentRec, colorOf, effectiveModel, effectiveOutMode, fmtMin, labelOf, timerOuts, waChannelOf } from './labels.ts';
import { scheduleNow } from './scheduleNow.ts';
import { page } from './state.ts';

/**
 * An empty text means that nodeEl draws no second line at all; warn adds the warning class to it.
 */
export interface SubLine { text: string; warn: boolean }

const ok = (text: string): SubLine => ({ text, warn: false });
const warn = (text: string): SubLine => ({ text, warn: true });
const SEP = ' \u00B7 ';

/**
 * Null stands both for an unknown kind and for page state that is not there yet.
 */
export function pluginOf(kind: unknown): { id: string; label?: string; account?: { prop?: string; missing?: string } } | null {
  return page.S?.plugins.find((p) => p.id === kind) ?? null;
}

/**
 * On is the default: a plugin is off only when its id is in pluginsOff. An unknown id therefore
 * counts as on, which is why subOf looks the plugin up first.
 */
export function pluginOn(kind: unknown): boolean {
  return !(page.S?.pluginsOff ?? []).includes(String(kind));
}

/**
 * A stored id is not enough: the channel must still be in the page's list, so a block whose
 * channel was removed gets its warning back.
 */
function channelKnown(id: unknown): boolean {
  return typeof id === 'string' && id !== '' && !!page.S?.channels.some((c) => c.id === id);
}

/** The second line of a card. */
export function subOf(n: TeamNode, now: number = Date.now()): SubLine {
  const S = page.S;
  // Worked out once for all types, though only the Brain, agents, switches, tools and the
  // Controller use it below.
  const model = effectiveModel(n);
  switch (n.type) {
    case 'brain':
      // The role is shown in place of the model's name, but only when there is a model; a role
      // alone does not hide the warning.
      return model ? ok(n.role || model) : warn(t('team.sub.noModel'));
    case 'agent': {
      // The checks run from the most basic lack to the least: no agent record, then the record's
      // own reason for being unfit, then no model. Only the first one found is shown.
      const rec = agentRec(n);
      if (!rec) return warn(t('team.sub.noAgent'));
      // Such an agent answers no customer, whatever model the team would lend it here.
      if (rec.unfit === 'no-provider') return warn(t('team.sub.noProvider'));
      if (rec.unfit === 'no-key') return warn(t('team.sub.noKey', { provider: rec.keyless ?? '' }));
      if (rec.unfit === 'no-model') return warn(t('team.sub.noModel'));
      return model ? ok(rec.role || model) : warn(t('team.sub.noModel'));
    }
    case 'switch':
      // A missing model is not a warning here: the card states plainly that no AI is used.
      return ok(model || t('team.sub.noAi'));
    case 'tool':
      // The folder comes first, so a files tool without one warns even when it has a model.
      if (n.kind === 'files' && !n.fsRoot) return warn(t('team.sub.noFolder'));
      return ok(model || t('team.sub.noAi'));
    case 'kb': {
      if (n.kind === 'text') return ok(t('team.sub.ownText'));
      const item = S?.knowledge.find((k) => k.id === n.kbId);
      return item ? ok(item.title || item.tag) : warn(t('team.sub.noKb'));
    }
    case 'skill': {
      const skill = S?.skills.find((s) => s.id === n.skillId);
      return skill ? ok(skill.name) : warn(t('team.sub.noSkill'));
    }
    case 'trigger':
      // An unknown channel is reported ahead of the on/off state, so an enabled trigger without a
      // channel still warns.
      if (!channelKnown(n.accountId)) return warn(t('team.sub.noChannel'));
      return n.enabled ? ok(t('team.sub.triggerOn')) : warn(t('team.sub.triggerOff'));
    case 'service': {
      const plugin = pluginOf(n.kind);
      if (!plugin) return warn(t('team.svc.missing'));
      if (!pluginOn(n.kind)) return warn(t('team.plugins.offSub'));
      const keys = S?.services[plugin.id];
      // For a plugin with accounts, the block keeps its account id in the property that the plugin
      // names. The id is shown only if the service lists it. An id that is set but not listed
      // gives the plugin's own "missing" text; an absent or empty one gives the general no-key
      // text.
      if (plugin.account?.prop && plugin.account.missing) {
        const v = n[plugin.account.prop];
        if (typeof v === 'string' && v !== '' && keys?.accounts?.some((a) => a.id === v)) return ok(v);
        return warn(v !== undefined && v !== '' ? t(plugin.account.missing) : t('team.svc.noKey'));
      }
      return keys?.configured && plugin.label ? ok(t(plugin.label)) : warn(t('team.svc.noKey'));
    }
    case 'schedule': {
      const st = scheduleNow(n, now);
      if (st.open) return ok(`\u2600\uFE0F ${t('team.sch.openNow')}`);
      // The next opening is added only when scheduleNow supplies one.
      return ok(`\u{1F319} ${t('team.sch.closedNow')}${st.next ? SEP + t('team.sch.opens', { when: st.next }) : ''}`);
    }
    case 'wa':
      if (!channelKnown(n.accountId)) return warn(t('team.sub.noChannel'));
      return n.enabled ? ok(t('team.sub.triggerOn') + SEP + t(`team.action.${effectiveOutMode(n)}`)) : warn(t('team.sub.triggerOff'));
    case 'timer': {
      if (n.enabled === false) return warn(t('team.sub.triggerOff'));
      const outs = timerOuts(n);
      // This has to come before the next test, because every() is true for an empty list and would
      // report the wrong lack.
      if (outs.length === 0) return warn(t('team.sub.timerNoLink'));
      // One linked block in another mode is enough to clear this warning.
      if (outs.every((o) => effectiveOutMode(o) === 'auto')) return warn(t('team.sub.timerAuto'));
      // A timer without an entry counts as zero waiting, and the count is then left out of the
      // line.
      const waiting = Number(S?.timers[n.id] ?? 0);
      const after = t('team.timer.after', { n: fmtMin(n.waitMin ?? 60) });
      return ok(waiting > 0 ? after + SEP + t('team.timer.waiting', { n: waiting }) : after);
    }
    case 'controller':
      return model ? ok(model) : warn(t('team.sub.noModel'));
    case 'action':
      // Built by hand because the text has the same form either way and only the flag depends on
      // the mode.
      return { text: t(`team.action.${n.mode}`), warn: n.mode === 'forbidden' };
    default:
      return ok('');
  }
}

/** The on/off control of a block: the lock of the Brain and the Controller, a switch for the others, nothing for a schedule. */
export function toggleEl(n: TeamNode, small: boolean): HTMLElement | null {
  // Locked types are handled before canToggle, so they get a lock with an explanation instead of
  // no control. The small form is for the card, the large one for a panel.
  if ((LOCKED as readonly string[]).includes(n.type)) {
    const text = t(`team.off.locked_${n.type}`);
    return small ? h('span', { class: 'tm-lock', title: text, text: '🔒' }) : h('p', { class: 'tm-note tm-lock-note', text: `🔒 ${text}` });
  }
  if (!canToggle(n)) return null;
  const on = !isOff(n);
  const label = t(on ? 'team.off.turnOff' : 'team.off.turnOn');
  // No click handler is attached here: on a card, the canvas's press handler finds the button by
  // data-toggle. The small form is kept out of the Tab order.
  return h('button', {
    class: small ? 'tm-toggle' : 'tm-toggle tm-toggle-big', type: 'button', role: 'switch',
    'aria-checked': String(on), 'aria-label': label, title: label, 'data-toggle': '1', tabindex: small ? '-1' : null,
  });
}

/**
 * The index matters only for a schedule's two inputs, which have a title each: team.sch.port0 and
 * team.sch.port1.
 */
function portTitle(n: TeamNode, side: Side, i: number): string {
  if (isOnePort(n)) return t('team.port.both');
  if (n.type === 'schedule' && side === 'in') return t(`team.sch.port${i}`);
  return t(side === 'in' ? 'team.port.in' : 'team.port.out');
}

function portEls(n: TeamNode, side: Side): HTMLElement[] {
  const c = portCount(n, side);
  const out: HTMLElement[] = [];
  for (let i = 0; i < c; i++) {
    // Ports are spread evenly with equal gaps at both ends: one port sits at 50.00%, three at
    // 25.00%, 50.00% and 75.00%.
    const top = `${((i + 1) / (c + 1) * 100).toFixed(2)}%`;
    // data-side and data-port are read back by the canvas when a link gesture starts, so the names
    // and the zero-based index must match there.
    const el = h('span', {
      class: ['tm-port', side === 'in' ? 'tm-in' : 'tm-out', isOnePort(n) ? 'tm-diamond' : ''],
      title: portTitle(n, side, i), 'data-side': side, 'data-port': String(i),
    });
    el.style.top = top;
    out.push(el);
    if (n.type === 'schedule' && side === 'in') {
      // The mark is a sibling of the port with the same top, which keeps the two level. Input 0
      // gets the sun, input 1 the moon.
      const mark = h('span', { class: 'tm-port-label', text: i === 0 ? '\u2600\uFE0F' : '\u{1F319}' });
      mark.style.top = top;
      out.push(mark);
    }
  }
  return out;
}

/**
 * Keyed by the whole markup, so a new name, colour or running state makes a new entry and no entry
 * ever has to be updated.
 */
const avatarTemplates = new Map<string, HTMLTemplateElement>();

/** The avatar's elements, parsed once per distinct markup and copied after that (a card is rebuilt at every keystroke in its panel). */
function avatarNodes(markup: string): Node {
  let tpl = avatarTemplates.get(markup);
  if (!tpl) {
    tpl = document.createElement('template');
    tpl.innerHTML = markup;
    // Bounds the cache by emptying it whole. The test runs before the insert, so the newest
    // template survives: with 201 entries held, the next new markup leaves just one.
    if (avatarTemplates.size > 200) avatarTemplates.clear();
    avatarTemplates.set(markup, tpl);
  }
  // A copy is needed because appending the content itself would move its nodes out and leave the
  // cached template empty.
  return tpl.content.cloneNode(true);
}

function iconEl(n: TeamNode): HTMLElement {
  const el = h('span', { class: 'tm-node-icon' });
  if (n.type === 'brain' || n.type === 'agent') {
    const rec = agentRec(n);
    // The agent record's avatar wins over one kept on the block.
    const avatar = rec?.avatar || (n as { avatar?: string }).avatar;
    // The avatar renderer escapes every value it writes: its markup is the page's only markup.
    el.append(avatarNodes(renderAgentAvatar({ avatar, color: colorOf(n), name: labelOf(n), running: page.runningNodes.has(n.id) }, 40)));
  } else {
    el.textContent = iconOf(n, '•');
  }
  return el;
}

/** Places a card at its block's centre. */
export function placeCard(el: HTMLElement, n: TeamNode): void {
  // A block's x and y are its centre, while left and top are a corner. A card 184 wide at x 500
  // gets left 408. The height grows with the ports: an agent with four inputs is 22 × 4 + 14 = 102
  // high instead of 74.
  const [w, h0] = sizeOf(n);
  el.style.left = `${n.x - w / 2}px`;
  el.style.top = `${n.y - h0 / 2}px`;
  el.style.width = `${w}px`;
  el.style.height = `${h0}px`;
}

/**
 * Builds a new element from the graph and page state of this moment. Selection, running and off
 * classes are fixed at that point, and the data-id set here is how the canvas finds the block
 * again.
 */
export function nodeEl(n: TeamNode): HTMLElement {
  const sub = subOf(n);
  // A service also looks off when its plugin is off, while its switch goes on showing the block's
  // own flag.
  const off = isOff(n) || (n.type === 'service' && !pluginOn(n.kind));
  let chip: HTMLElement | null = null;
  if (n.type === 'wa') {
    const ch = waChannelOf(n);
    // Like the switch, the chip has no handler of its own; the canvas finds it by data-chip.
    chip = h('button', {
      class: ch ? 'tm-chip' : 'tm-chip tm-warn', type: 'button', tabindex: '-1', 'data-chip': '1', title: t('team.wa.pickChannel'),
      text: `📶 ${ch ? ch.name : t('team.f.chooseChannel')} ▾`,
    });
  }
  const el = h('div', {
    class: ['tm-node', `tm-type-${n.type}`, page.sel?.kind === 'node' && page.sel.id === n.id ? 'tm-selected' : '',
      page.runningNodes.has(n.id) ? 'tm-running' : '', off ? 'tm-off' : '', isOnePort(n) ? 'tm-one-port' : ''],
    'data-id': n.id,
  },
  iconEl(n),
  h('div', { class: 'tm-node-text' },
    h('span', { class: 'tm-node-name', text: labelOf(n) }),
    sub.text ? h('span', { class: sub.warn ? 'tm-node-sub tm-warn' : 'tm-node-sub', text: sub.text, title: sub.text }) : null,
    chip),
  toggleEl(n, true),
  ...portEls(n, 'in'),
  ...portEls(n, 'out'));
  el.style.setProperty('--node-color', colorOf(n));
  placeCard(el, n);
  return el;
}
