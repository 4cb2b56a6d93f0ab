// The main window's quick-replies state for the active channel: its lists as
// last loaded, whether its panel is shown, and the forms' entry points that
// the dialogs module fills in when it loads.
import type { QuickRepliesFile } from '../../../shared/records/quickReplies.ts';

export const qr: {
  /** The active channel's lists as last loaded; empty without an active channel or after a failed load. */
  state: QuickRepliesFile;
  /** The panel is shown for the active channel. */
  visible: boolean;
} = { state: { groups: [], items: [] }, visible: false };

/** The dialogs of the quick-reply forms, as their module provides them. */
export interface QuickReplyForms {
  showQuickRepliesForm(item?: QuickRepliesFile['items'][number]): void;
  hideQuickRepliesForm(): void;
  showGroupsManager(): void;
  hideGroupsManager(): void;
  triggerQuickRepliesExport(): Promise<void> | void;
  triggerQuickRepliesImport(): Promise<void> | void;
}

export const forms: Partial<QuickReplyForms> = {};
