// The settings of the Brain, a switch, a tool and a skill: what stands between
// the common head and Remove in their panels, the instruction field with its
// restore button, and the folder choice of a files tool.
import { AVATARS, COLORS, TOOL_KINDS, type BrainNode, type SkillNode, type SwitchNode, type TeamNode, type ToolNode } from '../../shared/teamGraph/index.ts';
import { getAvatarPreset } from '../kit/agentAvatars.ts';
import { h, type Child } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { modelPicker } from './modelPicker.ts';
import { boundNumber, boundText, checkbox, choiceList, edited, field, linesOf, note, rebuilt } from './panelFields.ts';
import { scheduleSave } from './saving.ts';
import { held, parts, theGraph } from './state.ts';
import { api, isCanceled } from './teamApi.ts';
import { toast } from './toast.ts';
import { cleanErr } from './util.ts';

type Rec = Record<string, unknown>;
/**
 * Views a node as a plain keyed record so that shared field helpers can read and write a property
 * by its name. It is a cast, not a copy: a write through it changes the node itself, and the
 * compiler no longer checks the key or the value's type.
 */
const rec = (n: TeamNode): Rec => n as unknown as Rec;

export const NAME_MAX = 60;
export const PROMPT_MAX = 20_000;

export function nameField(n: TeamNode): HTMLElement {
  return field(t('team.f.name'), boundText(n, rec(n), 'name', { max: NAME_MAX }));
}

/** The instruction field and its "Restore the default" button. */
export function promptField(n: TeamNode, defaultKey: string): HTMLElement {
  // The cast to a text area is needed because the restore button below sets the value of this same
  // element.
  const area = boundText(n, rec(n), 'prompt', { max: PROMPT_MAX, rows: 7 }) as HTMLTextAreaElement;
  const restore = h('button', {
    class: 'tm-link-btn', type: 'button', 'data-f': 'promptReset', text: t('team.f.promptReset'),
    onclick: (e: Event) => {
      e.preventDefault();
      // A block kind without a default prompt gives an empty string, so restoring then clears the
      // instruction.
      const text = held().prompts[defaultKey] ?? '';
      rec(n).prompt = text;
      // Setting a value from code fires no input event, so the node and the visible text are each
      // set here; with only one of them, the screen and the scheme would disagree.
      area.value = text;
      edited(n);
    },
  });
  return h('div', { class: 'tm-field' }, h('span', { class: 'tm-field-label', text: t('team.f.prompt') }), area, h('div', { class: 'tm-row tm-row-end' }, restore));
}

/**
 * The lower limit is 1 for every block; the caller gives the upper limit and the fallback, 30 and
 * 8 for the Brain, 12 and 4 for a tool.
 */
function stepsField(n: TeamNode, hi: number, fallback: number, withNote: boolean): HTMLElement {
  return field(t('team.f.maxSteps'), boundNumber(n, rec(n), 'maxSteps', 1, hi, fallback), withNote ? t('team.f.maxStepsNote') : null);
}

function flag(n: TeamNode, key: string, label: string, on: boolean): HTMLElement {
  return checkbox(label, on, (v) => {
    if (key === 'ignoreOn') {
      // Kept only when true; unticking keeps the numbers for a later tick.
      if (v) rec(n).ignoreOn = true;
      else delete rec(n).ignoreOn;
    } else rec(n)[key] = v;
    // The Brain's notes and its number list are chosen from these flags while the panel is being
    // built, so a changed flag needs a rebuild and not just a save.
    rebuilt(n);
  }, key);
}

export function propsBrain(n: BrainNode): Child[] {
  // An absent or empty list from the host falls back to the built-in avatars, so the choice has
  // entries either way.
  const avatars = held().avatars?.length ? held().avatars : AVATARS;
  const face = choiceList(avatars.map((id) => ({ value: id, text: getAvatarPreset(id).label })), n.avatar, (v) => {
    n.avatar = v as BrainNode['avatar'];
    edited(n);
  }, 'avatar');
  // A colour input takes only the six-digit form: "#A1B2C3" is shown as "#a1b2c3", while "#abc"
  // fails the test and the Brain's default colour is shown instead. The node keeps its own value
  // until a colour is picked.
  const color = h('input', { class: 'tm-color', type: 'color', 'data-f': 'color', value: /^#[0-9a-f]{6}$/i.test(n.color) ? n.color.toLowerCase() : (held().colors.brain ?? COLORS.brain) });
  color.addEventListener('input', () => {
    n.color = color.value.toLowerCase();
    edited(n);
  });
  // An unset flag does not read the same for each box: confirmReplies and ignoreOn count as off
  // unless true, handoffMute counts as on unless false. Each note repeats the test of its box, so
  // the two must be changed together.
  const items: Child[] = [
    nameField(n),
    field(t('team.f.role'), boundText(n, rec(n), 'role', { max: 300 })),
    h('div', { class: 'tm-pair' }, field(t('team.f.avatar'), face), field(t('team.f.color'), color)),
    ...modelPicker(rec(n), 'providerId', 'model', t('team.f.providerDefault'), n),
    promptField(n, 'brain'),
    stepsField(n, 30, 8, true),
    flag(n, 'confirmReplies', t('team.brain.confirm'), n.confirmReplies === true),
    note(t(n.confirmReplies === true ? 'team.brain.confirmOn' : 'team.brain.confirmOff')),
    flag(n, 'handoffMute', t('team.brain.handoffMute'), n.handoffMute !== false),
    note(t(n.handoffMute !== false ? 'team.brain.handoffMuteOn' : 'team.brain.handoffMuteOff')),
    flag(n, 'ignoreOn', t('team.brain.ignore'), n.ignoreOn === true),
  ];
  if (n.ignoreOn === true) {
    const area = h('textarea', {
      class: 'tm-input', rows: '3', placeholder: '+55 21 99999-9999', 'aria-label': t('team.brain.ignore'), 'data-f': 'ignoreNumbers',
      value: (n.ignoreNumbers ?? []).join('\n'),
    });
    area.addEventListener('input', () => {
      n.ignoreNumbers = linesOf(area.value, 1, 50);
      scheduleSave();
    });
    items.push(area, note(t('team.brain.ignoreNote')));
  }
  return items;
}

export function propsSwitch(n: SwitchNode): Child[] {
  return [
    nameField(n),
    ...modelPicker(rec(n), 'providerId', 'model', t('team.f.providerDefault'), n),
    note(t('team.noModelSwitch')),
    promptField(n, 'switch'),
  ];
}

function setKind(n: ToolNode, kind: ToolNode['kind']): void {
  const prompts = held().prompts;
  // Both comparisons must run before the kind is overwritten, since they ask whether the texts are
  // still the old kind's defaults. An untouched name or prompt then follows the new kind; one the
  // user has changed stays.
  const wasPrompt = n.prompt === (prompts[n.kind] ?? '');
  const wasName = n.name === t(`team.tool.${n.kind}`);
  const old = n.kind;
  n.kind = kind;
  // If the new kind has no default prompt, the current one is kept.
  if (wasPrompt && old !== kind) n.prompt = prompts[kind] ?? n.prompt;
  if (wasName && old !== kind) n.name = t(`team.tool.${kind}`);
  // Folder and write permission belong to the files kind only; switching away and back starts
  // again with no folder.
  if (kind !== 'files') {
    n.fsRoot = '';
    n.fsWrite = false;
  }
  // The files panel has no browser box, so a flag left on could not be seen or unticked there.
  if (kind === 'files') n.useBrowser = false;
  rebuilt(n);
}

/** Asks the host for a folder; the answer goes into the block that asked, wherever the selection is by then. */
export async function pickFolderFor(n: ToolNode): Promise<void> {
  try {
    const answer = await api().pickFolder();
    // A cancelled choice leaves the node and the graph's folder list as they were.
    if (isCanceled(answer) || !('path' in answer)) return;
    theGraph().fsRoots = [...answer.fsRoots];
    n.fsRoot = answer.path;
    rebuilt(n);
  } catch (err) {
    toast(cleanErr(err));
  }
}

export function propsTool(n: ToolNode): Child[] {
  const kinds = (held().toolKinds?.length ? held().toolKinds : TOOL_KINDS) as readonly ToolNode['kind'][];
  const items: Child[] = [
    nameField(n),
    field(t('team.f.kind'), choiceList(kinds.map((k) => ({ value: k, text: t(`team.tool.${k}`) })), n.kind, (v) => setKind(n, v as ToolNode['kind']), 'kind')),
  ];
  if (n.kind === 'files') {
    const folder = h('div', { class: n.fsRoot ? 'tm-folder' : 'tm-folder tm-muted', 'data-f': 'fsRoot', text: n.fsRoot || t('team.f.folderNone') });
    items.push(
      h('div', { class: 'tm-field' }, h('span', { class: 'tm-field-label', text: t('team.f.folder') }), folder,
        h('div', { class: 'tm-row' }, h('button', { class: 'tm-btn tm-btn-outline', type: 'button', 'data-f': 'pickFolder', text: t('team.f.pickFolder'), onclick: () => void pickFolderFor(n) }))),
      checkbox(t('team.f.write'), n.fsWrite === true && !!n.fsRoot, (v) => {
        // Writing needs a folder, so the flag can become true only while one is chosen.
        n.fsWrite = v && !!n.fsRoot;
        scheduleSave();
      }, 'fsWrite', !n.fsRoot),
      note(t('team.writeNote')),
    );
  } else {
    // Without a browser the box is shown unticked and disabled, but the stored useBrowser value is
    // not changed.
    const available = held().browser?.available === true;
    items.push(
      checkbox(t('team.f.useBrowser'), n.useBrowser === true && available, (v) => {
        n.useBrowser = v;
        scheduleSave();
      }, 'useBrowser', !available),
      note(t(available ? 'team.useBrowserNote' : 'team.browser.unavailable')),
    );
  }
  items.push(
    ...modelPicker(rec(n), 'providerId', 'model', t('team.f.providerDefault'), n),
    note(t('team.noModelTool')),
    promptField(n, n.kind),
    stepsField(n, 12, 4, false),
  );
  return items;
}

export function propsSkill(n: SkillNode): Child[] {
  const skills = held().skills;
  // An id that is no longer in the list finds nothing: the empty choice is shown, while the node
  // keeps its id until the user picks.
  const chosen = skills.find((s) => s.id === n.skillId);
  const list = choiceList([{ value: '', text: t('team.f.chooseSkill') }, ...skills.map((s) => ({ value: s.id, text: s.name }))], chosen ? chosen.id : '', (v) => {
    const skill = skills.find((s) => s.id === v);
    n.skillId = skill ? skill.id : '';
    // Picking a skill also renames the block, cut to the name limit; going back to the empty
    // choice clears the id but leaves the name.
    if (skill) n.name = skill.name.slice(0, NAME_MAX);
    rebuilt(n);
  }, 'skillId');
  // The library's dialog opens here once the window has it; until then the button says so and stays off.
  const open = parts.openLib;
  const lib = h('button', {
    class: 'tm-btn tm-btn-outline', type: 'button', disabled: !open, title: open ? null : t('team.skills.soon'), 'data-f': 'skillLib', text: t('team.skills.open'),
    onclick: () => parts.openLib?.(),
  });
  return [
    field(t('team.f.skill'), list, chosen?.description ? chosen.description : null),
    h('div', { class: 'tm-row' }, lib, open ? null : h('span', { class: 'tm-muted tm-small', text: t('team.skills.soon') })),
  ];
}
