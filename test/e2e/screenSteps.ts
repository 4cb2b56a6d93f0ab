// The steps a new user takes in the main window before a channel can answer,
// with the pointer and keyboard only: a provider added with its key and its
// models read, an agent made on it, a scheme created from the scheme list
// (which opens the team window), the channel's team card switched on, a
// settings file from an earlier computer loaded through the backup card.
// Suites that walk that road share them, and the page's own yes/no question
// and a list moved by its arrow keys with them.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { RunningApp } from './harness.ts';
import type { OperatorInput } from './operatorInput.ts';
import { q, visible } from './pageDriver.ts';
import { until } from '../platform/views/support.ts';
import { readyPageOfWindow } from '../../src/platform/chromium/internals.ts';

export interface ProviderOnScreen {
  name: string;
  /** The provider type's value in its list, reached with the arrow keys. */
  type: string;
  key: string;
  /** The base address typed into its field (a custom provider's). */
  baseUrl?: string;
  /** The model ids the vendor fake answers the refresh with; none for a provider whose list is not read (a speech vendor). */
  models: string[];
  /** Tells the vendor fake what to answer the model list with. */
  scriptModels: (ids: string[]) => void;
  /** Done in the open dialog after the models are read, before it is saved (a connection test). */
  beforeSave?: () => Promise<void>;
}

export interface AgentOnScreen {
  name: string;
  /** The model the editor must have chosen by itself (the provider's first). */
  model: string;
  /** The batch wait in seconds, when the test must not wait for the default. */
  batchWait?: string;
}

export interface ScreenSteps {
  /** Answers the page's own yes/no question with its yes button. */
  confirmYes(): Promise<void>;
  /** Moves a list to an option with the arrow keys once `focus` has given it the keyboard. */
  pickOption(sel: string, value: string, focus: () => Promise<void>): Promise<void>;
  /** Settings from the toolbar (when not shown yet), the Providers pane, a new provider saved. */
  addProvider(p: ProviderOnScreen): Promise<void>;
  /** The Agents pane, a new agent saved on the chosen model. */
  makeAgent(a: AgentOnScreen): Promise<void>;
  /** The scheme list's form on the Agents pane; answers the team window's page once its agent block is drawn. */
  createScheme(name: string): Promise<Page>;
  /** The Channels pane, the (first) channel card's settings, one section of its dialog. */
  openChannel(section: string): Promise<void>;
  /** The Channels pane, the (first) channel card's settings, its team section. */
  openChannelTeam(): Promise<void>;
  /** The team card's switch turned on and its question answered yes. */
  switchTeamOn(): Promise<void>;
  /** The team card's reply mode moved with the arrow keys and its question answered yes. */
  setTeamMode(mode: 'auto' | 'confirm'): Promise<void>;
  /**
   * The General pane's backup card: the file chosen in its open dialog, the checklist applied as
   * it comes (every section the file holds), the report closed and the page started again.
   * Answers the report's text; `beforeApply` runs with the checklist shown.
   */
  loadSettingsFile(file: string, beforeApply?: () => Promise<void>): Promise<string>;
  /** The named scheme's card in the Agents pane's list, as the page shows it: its state and its tags with their tips. */
  schemeCard(name: string): Promise<SchemeCardOnScreen>;
}

export interface SchemeCardOnScreen { state: string; tags: Array<{ text: string; tip: string }> }

export function screenSteps(app: () => RunningApp, input: OperatorInput): ScreenSteps {
  const { click, fill, press } = input;
  const read = <T>(code: string): Promise<T> => app().evaluate<T>(code);

  async function pickOption(sel: string, value: string, focus: () => Promise<void>): Promise<void> {
    await focus();
    await app().waitFor(`document.activeElement === ${q(sel)}`);
    for (let i = 0; i < 30 && (await read<string>(`${q(sel)}.value`)) !== value; i++) await press('ArrowDown');
    assert.equal(await read<string>(`${q(sel)}.value`), value, `${sel} reached ${value}`);
  }

  async function confirmYes(): Promise<void> {
    await app().waitFor(visible('.message-modal .btn-primary'));
    await click('.message-modal .btn-primary');
    await app().waitFor(`!document.querySelector('.message-modal')`);
  }

  async function openChannel(section: string): Promise<void> {
    await click('.settings-nav-item[data-pane="channels"]');
    await click('.channel-card [aria-label="Edit"]');
    await app().waitFor(visible('#channel-modal'));
    await click(`.channel-rail-item[data-section="${section}"]`);
    await app().waitFor(visible(`.channel-section[data-section="${section}"]`));
  }

  return {
    confirmYes,
    pickOption,
    schemeCard: (name) => read(`(() => {
      const card = [...document.querySelectorAll('.scheme-card')].find((c) => c.querySelector('.scheme-name')?.textContent === ${JSON.stringify(name)});
      return {
        state: card?.querySelector('.scheme-title .pill')?.textContent ?? '',
        tags: [...(card?.querySelectorAll('.tag') ?? [])].map((e) => ({ text: e.textContent, tip: e.title })),
      };
    })()`),
    async addProvider(p) {
      const nav = '.settings-nav-item[data-pane="providers"]';
      if (!(await read<boolean>(visible(nav)))) {
        await app().waitFor(visible('.tb-btn[data-action="settings"]'));
        await click('.tb-btn[data-action="settings"]');
      }
      await click(nav);
      await click('#provider-add');
      await fill('#provider-name', p.name);
      // The keyboard goes on from the name to the type list.
      await pickOption('#provider-type', p.type, () => press('Tab'));
      await fill('#provider-key', p.key);
      if (p.baseUrl !== undefined) await fill('#provider-base-url', p.baseUrl);
      const n = p.models.length;
      if (n > 0) {
        p.scriptModels(p.models);
        await click('.pm-refresh');
        await app().waitFor(`${q('.pm-status')}.textContent.includes(${JSON.stringify(`returned ${n} model${n === 1 ? '' : 's'}`)})`);
      }
      await p.beforeSave?.();
      await click('#provider-save');
      await app().waitFor(`!(${visible('#provider-modal')})`);
    },
    async makeAgent(a) {
      await click('.settings-nav-item[data-pane="agents"]');
      await click('#agents-new');
      await app().waitFor(visible('#agent-editor'));
      await fill('#agent-name', a.name);
      await app().waitFor(`${q('#agent-model')}.value === ${JSON.stringify(a.model)}`);
      if (a.batchWait !== undefined) await fill('#agent-batch-wait', a.batchWait);
      await click('#agent-save');
      await app().waitFor(`!(${visible('#agent-editor')})`);
    },
    async createScheme(name) {
      // The list is on the Agents pane, where a user who has made no agent yet goes for it.
      if (!(await read<boolean>(visible('#schemes-new')))) await click('.settings-nav-item[data-pane="agents"]');
      await app().waitFor(visible('#schemes-new'));
      await click('#schemes-new');
      await app().waitFor(visible('#schemes-new-form'));
      await fill('#schemes-new-name', name);
      await press('Enter');
      await app().waitFor(`[...document.querySelectorAll('.scheme-card.current .scheme-name')].some((e) => e.textContent === ${JSON.stringify(name)})`);
      const teamWindow = () => app().shell.windows.all().find((w) => w.kind === 'team' && !w.isDestroyed());
      await until(async () => !!teamWindow(), 15000, 'the team window');
      const team = await readyPageOfWindow(teamWindow()!);
      await team.waitForSelector('.tm-node.tm-type-agent');
      return team;
    },
    openChannel,
    async openChannelTeam() {
      await openChannel('team');
      await app().waitFor(visible('#team-ch-enabled'));
    },
    async switchTeamOn() {
      await click('#team-ch-enabled');
      await confirmYes();
      await app().waitFor(`${q('#team-ch-enabled')}?.checked === true`);
    },
    async setTeamMode(mode) {
      // A click on the field's label gives the list the keyboard without opening it.
      await pickOption('#team-ch-mode', mode, () => click('#channel-team-card label.field .field-label'));
      await confirmYes();
      await app().waitFor(`${q('#team-ch-mode')}?.value === ${JSON.stringify(mode)} && ${q('#team-ch-enabled')}.checked`);
    },
    async loadSettingsFile(file, beforeApply) {
      const nav = '.settings-nav-item[data-pane="general"]';
      if (!(await read<boolean>(visible(nav)))) {
        await app().waitFor(visible('.tb-btn[data-action="settings"]'));
        await click('.tb-btn[data-action="settings"]');
      }
      await click(nav);
      // The computer's file chooser answers with the file the user picks.
      const dialogs = app().shell.dialogs;
      const chooser = dialogs.showOpenDialog;
      dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [file] });
      try {
        await click('#backup-import');
        await app().waitFor(visible('#import-modal .import-row'));
      } finally {
        dialogs.showOpenDialog = chooser;
      }
      await beforeApply?.();
      await click('#import-apply');
      await app().waitFor(visible('.message-modal .message-text'), 30000);
      const report = await read<string>(`${q('.message-modal .message-text')}.textContent`);
      const page = await read<number>('performance.timeOrigin');
      await click('.message-modal .btn');
      // The page starts again on the loaded settings.
      await until(async () => (await read<number>('performance.timeOrigin').catch(() => page)) !== page, 30000, 'the page started again');
      await app().waitFor(`!!${q('#boot-screen')} && ${q('#boot-screen')}.classList.contains('hidden')`, 30000);
      return report;
    },
  };
}
