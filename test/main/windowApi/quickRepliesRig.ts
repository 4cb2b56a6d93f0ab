// The quick replies' store and transfer over a data folder, for the window API rigs.
import type { DialogsShell } from '../../../src/platform/index.ts';
import { createQuickReplyStore } from '../../../src/main/operatorTools/quickReplies/store.ts';
import { createQuickRepliesTransfer } from '../../../src/main/operatorTools/quickReplies/transfer.ts';

export function quickRepliesParts(dataDir: string, dialogs: DialogsShell) {
  const quickReplies = createQuickReplyStore({ dataDir, dialogs, logError: () => {} });
  return { quickReplies, quickRepliesTransfer: createQuickRepliesTransfer({ store: quickReplies, dialogs, logError: () => {} }) };
}
