// The quick replies' part of the window API: a channel's groups and replies,
// their edits and moves, the panel's remembered visibility, the media folder's
// pick and read, and the export and import of a channel's replies.
import { family, method, typed } from './contract.ts';
import { v } from './validate.ts';
import type {
  QuickRepliesApplyReport, QuickRepliesExportAnswer, QuickRepliesFile, QuickRepliesPreviewAnswer, QuickReplyGroup, QuickReplyItem, QuickReplyMediaRead,
  QuickReplyPickedMedia,
} from '../records/quickReplies.ts';
import { MESSAGE_TEXT_MAX } from './replies.ts';

const channel = v.union(v.id(), v.literal(''));
const entryId = v.id();
const path = v.string({ max: 4096 });
const text = (max: number) => v.optional(v.nullable(v.string({ max })));
const groupFields = v.record({ name: text(200), color: text(32) });
const itemFields = v.record({
  groupId: text(128), title: text(500), content: text(MESSAGE_TEXT_MAX), mediaPath: v.optional(v.nullable(path)), mediaType: text(16), mediaName: text(500),
});
const target = v.record({ groupId: text(128), refId: v.optional(v.nullable(v.string({ max: 128 }))), after: v.optional(v.boolean()) });

export const quickReplyMethods = family('quickReplies', {
  listQuickReplies: method.request([channel], { answer: typed<QuickRepliesFile>() }),
  addQuickReplyGroup: method.request([channel, groupFields], { answer: typed<QuickReplyGroup>() }),
  updateQuickReplyGroup: method.request([channel, entryId, groupFields], { answer: typed<QuickReplyGroup>() }),
  moveQuickReplyGroup: method.request([channel, entryId, target], { answer: typed<QuickRepliesFile>() }),
  removeQuickReplyGroup: method.request([channel, entryId], { answer: typed<QuickRepliesFile>() }),
  addQuickReplyItem: method.request([channel, itemFields], { answer: typed<QuickReplyItem>() }),
  updateQuickReplyItem: method.request([channel, entryId, itemFields], { answer: typed<QuickReplyItem>() }),
  moveQuickReplyItem: method.request([channel, entryId, target], { answer: typed<QuickRepliesFile>() }),
  removeQuickReplyItem: method.request([channel, entryId], { answer: typed<QuickReplyItem[]>() }),
  getQuickRepliesPanelVisible: method.request([channel], { answer: typed<boolean>() }),
  setQuickRepliesPanelVisible: method.request([channel, v.boolean()], { answer: typed<true>() }),
  pickQuickReplyMedia: method.request([], { answer: typed<QuickReplyPickedMedia | null>() }),
  readQuickReplyMedia: method.request([v.optional(v.nullable(path))], { answer: typed<QuickReplyMediaRead | null>() }),
  exportQuickReplies: method.request([channel, v.optional(v.nullable(v.string({ max: 500 })))], { answer: typed<QuickRepliesExportAnswer>() }),
  previewQuickRepliesImport: method.request([channel], { answer: typed<QuickRepliesPreviewAnswer>() }),
  applyQuickRepliesImport: method.request([channel, v.record({
    itemIds: v.optional(v.list(v.string({ max: 128 }), { max: 100_000 })),
    groupIds: v.optional(v.list(v.string({ max: 128 }), { max: 100_000 })),
    modes: v.optional(v.data({ maxBytes: 4 * 1024 * 1024 })),
  })], { answer: typed<QuickRepliesApplyReport>() }),
});
