// How a reply draft's progress reads on the card: the engine's stages as the
// card's four steps, and a tool's name as the words the operator sees.

export type CardStep = 'read' | 'brain' | 'agent' | 'check';
export const CARD_STEPS: readonly CardStep[] = ['read', 'brain', 'agent', 'check'];
export const STEP_ICONS: Readonly<Record<CardStep, string>> = { read: '💬', brain: '🧠', agent: '🤖', check: '✅' };

/** The text key of a tool's activity; the first rule that matches wins. */
export function toolTextKey(tool: string): string {
  if (tool.startsWith('calendar_')) return 'agentsWork.toolCalendar';
  if (tool.startsWith('kb_') || tool.includes('knowledge')) return 'agentsWork.toolKb';
  const lower = tool.toLowerCase();
  if (lower.includes('web') || lower.includes('search') || lower.includes('fetch')) return 'agentsWork.toolWeb';
  if (lower.includes('agenda') || lower.includes('order')) return 'agentsWork.toolOrders';
  return 'agentsWork.toolOther';
}

/** The step a stage moves the card to; null leaves the card as it is. */
export function stepOfStage(stage: string): CardStep | null {
  switch (stage) {
    case 'pick': return 'brain';
    case 'agent': case 'write': case 'tool': return 'agent';
    case 'check': return 'check';
    default: return null;
  }
}
