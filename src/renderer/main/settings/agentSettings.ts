// The Agents pane and its agent editor put together on the settings screen,
// with the page globals other scripts call (`loadAgentsPane`,
// `editAgentInPane`) and the open-agent-settings event, which the activity
// and team windows send through the main process.
import { h } from '../../kit/dom.ts';
import type { PaneSpec } from './frame.ts';
import { createAgentsPane } from './agentsPane.ts';
import { createAgentEditor } from './agentEditor.ts';
import type { AgentsApi } from './agentTypes.ts';
import type { Opening } from '../dialogOpenings.ts';

/** Waited after showing the pane before the editor opens, so the pane's own load starts first. */
export const OPEN_EDITOR_DELAY_MS = 50;

export interface AgentSettingsApi extends AgentsApi {
  onOpenAgentsSettings?(listener: (agentId: string) => void): unknown;
  /** The team window's family: its agents-changed push. */
  team?: { onAgentsChanged?(listener: () => void): unknown };
}

export interface AgentSettingsHost {
  modelsInUse(): string[];
  refreshAllBotConfigs?(): void;
  loadChannels?(): void;
}

export interface AgentSettingsParts {
  /** Where the team scheme list goes, at the head of the pane. */
  paneHead: HTMLElement;
  /** The pane as the frame holds it (a list in it may reload on a click of its navigation item). */
  pane: PaneSpec;
  loadAgentsPane(): Promise<void>;
  editAgentInPane(id: string): Promise<void>;
  openEditor(id?: string | null): void;
}

export function addAgentSettings(
  screen: { addPane(name: string, pane: PaneSpec): void; openSettingsAt(pane: string): boolean; opening(): Opening },
  api: AgentSettingsApi,
  host: AgentSettingsHost,
): AgentSettingsParts {
  const pane = createAgentsPane(api, () => editor.openEditor(null), () => screen.opening());
  const editor = createAgentEditor(api, {
    lists: pane.lists,
    modelsInUse: () => host.modelsInUse(),
    refreshAllBotConfigs: host.refreshAllBotConfigs,
    loadChannels: host.loadChannels,
    reload: () => pane.loadAgentsPane(),
  });
  screen.addPane('agents', pane);

  /**
   * The editor lies over the settings screen: the screen closed while the lists loaded has given the
   * window back to the chat, and an editor opened then would take its keyboard.
   */
  async function editAgentInPane(id: string): Promise<void> {
    const opening = screen.opening();
    await pane.loadAgentsPane();
    if (opening.live()) editor.openEditor(id);
  }

  api.onOpenAgentsSettings?.((agentId) => {
    screen.openSettingsAt('agents');
    const id = typeof agentId === 'string' ? agentId.trim() : '';
    if (id) setTimeout(() => { void editAgentInPane(id); }, OPEN_EDITOR_DELAY_MS);
  });
  // Agents changed in the team window: the bridges get their new configuration at once, the lists
  // only while nothing is being edited (a reload never touches an open dialog's fields anyway).
  api.team?.onAgentsChanged?.(() => {
    host.refreshAllBotConfigs?.();
    host.loadChannels?.();
    if (!editor.editing()) void pane.loadAgentsPane();
  });

  if (!document.querySelector('link[data-agent-editor-css]')) {
    document.head.append(h('link', { rel: 'stylesheet', href: 'agentEditor.css', 'data-agent-editor-css': '' }));
  }
  Object.assign(globalThis, { loadAgentsPane: pane.loadAgentsPane, editAgentInPane });

  return { paneHead: pane.head, pane, loadAgentsPane: pane.loadAgentsPane, editAgentInPane, openEditor: editor.openEditor };
}
