// The side panel: its two tabs and the Team and Run buttons that mirror
// them, and the frame of the Settings pane. Each block panel starts with
// the common head (type, description, on/off control) and ends with
// Remove; the panels of the block types plug into `panels` by type, the
// link panel under "edge" and the team panel under "team".
import type { TeamEdge, TeamNode } from '../../shared/teamGraph/index.ts';
import { append, byId, h, type Child } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { hintKey, isOff } from './blocks.ts';
import { pluginOf, toggleEl } from './cards.ts';
import { removeSelected, select, setOff } from './edit.ts';
import { isChain } from './edges.ts';
import { colorOf, typeLabel } from './labels.ts';
import { edgeById, nodeById, page, parts } from './state.ts';

/**
 * Draws the settings pane for the current selection and keeps the tabs and the two toolbar buttons
 * in step with it. `renderProps` resolves `page.sel` against the graph, picks the link, block or
 * team pane, and takes the body from `panels`. Which tab is forward is stored only as the `hidden`
 * class on the panes, so `showTab` sets the classes before `updateSide` reads them. `wireSide`
 * registers the two entry points in `parts`, through which other modules reach them.
 */
export type PanelBody = (sel: { node?: TeamNode; edge?: TeamEdge }) => Child[];

/**
 * The body of a panel by block type, "edge" for a link and "team" for the
 * team settings. A type without one shows its head and Remove only.
 */
export const panels: Partial<Record<string, PanelBody>> = {};

export function deleteBtn(): HTMLElement {
  return h('button', { class: 'tm-btn tm-btn-danger tm-delete', type: 'button', text: t('team.f.delete'), onclick: () => removeSelected() });
}

/** The three head elements of a block panel. */
export function propsHead(n: TeamNode): Child[] {
  const dot = h('span', { class: 'tm-dot' });
  dot.style.background = colorOf(n);
  // Only a service block can lack its plugin; the warning then takes the place of the usual hint.
  const missing = n.type === 'service' && !pluginOf(n.kind);
  const big = toggleEl(n, false);
  let control: Child = big;
  // Anything but a button goes into the head as it is, without switch handler or note.
  if (big instanceof HTMLButtonElement) {
    const sw = big;
    // The state is read at the click, not when the head was drawn, so the switch turns the block's
    // present state around.
    sw.addEventListener('click', () => setOff(n, !isOff(n)));
    // A timer gets `team.off.note_timer`, for example, while an agent falls to the common
    // `team.off.note_block`.
    const noteKey = n.type === 'wa' || n.type === 'trigger' || n.type === 'timer' ? `team.off.note_${n.type}` : 'team.off.note_block';
    control = h('div', { class: 'tm-onoff' },
      h('div', { class: 'tm-row' }, sw, h('span', { text: t(isOff(n) ? 'team.off.isOff' : 'team.off.isOn') })),
      h('p', { class: 'tm-note', text: t(noteKey) }));
  }
  return [
    h('div', { class: 'tm-side-head' }, dot, h('h3', { class: 'tm-side-title', text: typeLabel(n) })),
    h('p', { class: 'tm-note', text: missing ? t('team.svc.missing') : t(hintKey(n), undefined, '') }),
    control,
  ];
}

/**
 * The brain gets no separator and no Remove button, so this pane offers no way to delete it.
 */
function blockPane(n: TeamNode): Child[] {
  const body = panels[n.type];
  return [...propsHead(n), ...(body ? body({ node: n }) : []), n.type !== 'brain' ? h('hr', { class: 'tm-sep' }) : null, n.type !== 'brain' ? deleteBtn() : null];
}

function accentHead(title: string): HTMLElement {
  const dot = h('span', { class: 'tm-dot tm-dot-accent' });
  return h('div', { class: 'tm-side-head' }, dot, h('h3', { class: 'tm-side-title', text: title }));
}

/**
 * A registered body replaces the plain note, which tells a chain from an ordinary link.
 */
function edgePane(e: TeamEdge): Child[] {
  const body = panels.edge;
  if (body) return [accentHead(t('team.edge.title')), ...body({ edge: e }), deleteBtn()];
  return [
    accentHead(t('team.edge.title')),
    h('p', { class: 'tm-note', text: t(isChain(e) ? 'team.edge.chain' : 'team.edge.link') }),
    h('hr', { class: 'tm-sep' }),
    deleteBtn(),
  ];
}

function teamPane(): Child[] {
  const body = panels.team;
  return [
    accentHead(t('team.team.title')),
    h('p', { class: 'tm-note', text: t('team.team.desc') }),
    ...(body ? body({}) : []),
  ];
}

/**
 * A selection whose block or link is gone from the graph resolves to null and ends in the team
 * pane, as does a block of type memory or department. The pane is emptied and built anew, so
 * nothing kept only in its elements outlasts a call.
 */
export function renderProps(): void {
  const pane = byId('tmProps');
  const sel = page.sel;
  const e = sel?.kind === 'edge' ? edgeById(sel.id) : null;
  const n = sel?.kind === 'node' ? nodeById(sel.id) : null;
  const items = e ? edgePane(e) : n && n.type !== 'memory' && n.type !== 'department' ? blockPane(n) : teamPane();
  pane.replaceChildren();
  append(pane, ...items);
  updateSide();
}

/**
 * Checks the graph as well as `page.sel`: an id left over from a removed block counts as no
 * selection.
 */
function selected(): boolean {
  const s = page.sel;
  return !!s && !!(s.kind === 'node' ? nodeById(s.id) : edgeById(s.id));
}

export function updateSide(): void {
  const side = byId('tmSide');
  side.classList.remove('hidden');
  const runShown = !byId('tmRun').classList.contains('hidden');
  // The Team button is lit only with nothing selected and the Run pane hidden, so with a block's
  // settings open neither button is active.
  const team = !selected() && !runShown;
  const teamBtn = byId('tmTeamBtn');
  const runBtn = byId('tmRunBtn');
  teamBtn.classList.toggle('active', team);
  teamBtn.setAttribute('aria-pressed', String(team));
  runBtn.classList.toggle('active', runShown);
  runBtn.setAttribute('aria-pressed', String(runShown));
}

export function showTab(tab: 'props' | 'run'): void {
  for (const b of byId('tmSide').querySelectorAll<HTMLElement>('.tm-tab')) {
    const on = b.dataset.tab === tab;
    b.classList.toggle('active', on);
    b.setAttribute('aria-selected', String(on));
  }
  byId('tmProps').classList.toggle('hidden', tab !== 'props');
  byId('tmRun').classList.toggle('hidden', tab !== 'run');
  updateSide();
}

/**
 * Any value but `run` opens the team settings. The selection has to be cleared before
 * `renderProps`, or the pane would show the selected block again.
 */
export function openSide(what: string): void {
  if (what === 'run') showTab('run');
  else {
    select(null, { keepTab: true });
    showTab('props');
    renderProps();
  }
  updateSide();
}

/**
 * The panel stays on screen: closing means going back to the Settings tab without a selection.
 */
export function closeSide(): void {
  showTab('props');
  if (page.sel) select(null);
  else updateSide();
}

export function wireSide(): void {
  parts.renderProps = renderProps;
  parts.showTab = showTab;
  for (const b of byId('tmSide').querySelectorAll<HTMLElement>('.tm-tab')) {
    b.addEventListener('click', () => showTab(b.dataset.tab === 'run' ? 'run' : 'props'));
  }
  // A lit Team button does nothing on a click, whereas a lit Run button closes the run view.
  byId('tmTeamBtn').addEventListener('click', () => {
    if (byId('tmTeamBtn').getAttribute('aria-pressed') !== 'true') openSide('team');
  });
  byId('tmRunBtn').addEventListener('click', () => {
    if (byId('tmRunBtn').getAttribute('aria-pressed') === 'true') closeSide();
    else openSide('run');
  });
}
