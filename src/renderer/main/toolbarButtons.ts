// Which toolbar buttons show: the WhatsApp chat tools only for a WhatsApp
// channel, re-decided on every activation, and only once the tool's own
// script has loaded (a button without its tool would do nothing). Buttons
// of this window's own actions always show.
import { activeAccount, isWhatsAppService, pageParts } from './state.ts';

/** WhatsApp-only buttons, and the divider that hides with each (null: its divider stays). */
const WHATSAPP_BUTTONS: ReadonlyArray<[action: string, divider: string | null]> = [
  ['chatbots', null], ['newchat', null], ['quickreplies', null], ['phonecapture', 'phonecapture'], ['statusschedule', 'statusschedule'],
];
/** Window-wide buttons whose action belongs to a tool that this build may not have loaded yet. */
const TOOL_BUTTONS: readonly string[] = ['bugreport', 'notifications', 'settings'];

const button = (action: string): HTMLElement | null => document.querySelector<HTMLElement>(`#toolbar [data-action="${action}"]`);
const hasTool = (action: string): boolean =>
  action === 'settings' ? typeof pageParts.showSettings === 'function' : typeof pageParts.actions?.[action] === 'function';

function showButton(action: string, divider: string | null, show: boolean): void {
  button(action)?.classList.toggle('hidden', !show);
  if (divider) document.querySelector(`#toolbar [data-divider="${divider}"]`)?.classList.toggle('hidden', !show);
}

function whatsAppButton(action: string, divider: string | null): void {
  showButton(action, divider, isWhatsAppService(activeAccount()?.serviceId) && hasTool(action));
}

export const updateChatbotsButtonVisibility = (): void => whatsAppButton('chatbots', null);
export const updateNewChatButtonVisibility = (): void => whatsAppButton('newchat', null);
export const updateQuickRepliesButtonVisibility = (): void => whatsAppButton('quickreplies', null);
export const updatePhoneCaptureButtonVisibility = (): void => whatsAppButton('phonecapture', 'phonecapture');
export const updateStatusScheduleButtonVisibility = (): void => whatsAppButton('statusschedule', 'statusschedule');

/** Every per-channel button for the channel now on screen. */
export function updateChannelButtons(): void {
  for (const [action, divider] of WHATSAPP_BUTTONS) whatsAppButton(action, divider);
  for (const action of TOOL_BUTTONS) showButton(action, null, hasTool(action));
}
