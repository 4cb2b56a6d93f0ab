// Puts the panels of the block types, the link and the team into the side
// panel's frame, and installs the top bar's tooltips.
import type { TeamNode } from '../../shared/teamGraph/index.ts';
import { dropAllDrafts, dropCleanDrafts, propsAgent } from './agentPanel.ts';
import { propsBrain, propsSkill, propsSwitch, propsTool } from './blockPanels.ts';
import { propsTimer, propsWa } from './channelPanels.ts';
import { propsAction, propsController, propsEdge, propsTrigger } from './replyPanels.ts';
import { propsSchedule } from './schedulePanel.ts';
import { dropKbDrafts } from './kbEditor.ts';
import { propsKb } from './kbPanel.ts';
import { propsService } from './servicePanel.ts';
import { onListsRefreshed, onSchemeSwitch } from './pushes.ts';
import { panels, type PanelBody } from './side.ts';
import { propsTeam } from './teamPanel.ts';
import { setupTopTips } from './topTips.ts';

/**
 * Fills the shared `panels` record, which the side panel reads when it draws a block, a link or
 * the team. `byType` wraps a body written for one block type so that it fits the general
 * `PanelBody` signature. `wirePanels` has to run before the first `renderProps`, since a type
 * without an entry shows no settings of its own.
 */
function byType<T extends TeamNode['type']>(type: T, body: (n: Extract<TeamNode, { type: T }>) => ReturnType<PanelBody>): void {
  // The type test backs the cast: a selection without a node, or with another type, yields an
  // empty body.
  panels[type] = ({ node }) => (node && node.type === type ? body(node as Extract<TeamNode, { type: T }>) : []);
}

export function wirePanels(): void {
  byType('brain', propsBrain);
  byType('agent', propsAgent);
  byType('switch', propsSwitch);
  byType('tool', propsTool);
  byType('skill', propsSkill);
  byType('kb', propsKb);
  byType('trigger', propsTrigger);
  byType('controller', propsController);
  byType('action', propsAction);
  byType('wa', propsWa);
  byType('timer', propsTimer);
  byType('schedule', propsSchedule);
  byType('service', propsService);
  panels.edge = ({ edge }) => (edge ? propsEdge(edge) : []);
  panels.team = () => propsTeam();
  // These calls append, so running `wirePanels` twice would register the handlers twice.
  onSchemeSwitch.push(dropAllDrafts, dropKbDrafts);
  onListsRefreshed.push(dropCleanDrafts);
  setupTopTips();
}
