// The quick replies of one channel as the store keeps them and the window and
// the page panel receive them; array order is display order.

export interface QuickReplyGroup { id: string; name: string; color: string }

export interface QuickReplyItem {
  id: string;
  groupId: string;
  title: string;
  content: string;
  /** Absent on the seeded replies; empty when the reply has no media. */
  mediaPath?: string;
  mediaType?: string;
  mediaName?: string;
}

export interface QuickRepliesFile { groups: QuickReplyGroup[]; items: QuickReplyItem[] }

export type QuickReplyMediaType = 'image' | 'video' | 'audio' | 'document';

/** What a media pick answers: the copy in the media folder and the picked file's own name. */
export interface QuickReplyPickedMedia { mediaPath: string; mediaType: QuickReplyMediaType; name: string; mime: string }

/** A media file read for sending: the whole file in base64, its type by extension, its name without the stored prefix. */
export interface QuickReplyMediaRead { base64: string; mime: string; name: string }

/** Fields of a reply that the window sends to add or change one. */
export interface QuickReplyItemInput {
  groupId?: string | null; title?: string | null; content?: string | null; mediaPath?: string | null; mediaType?: string | null; mediaName?: string | null;
}

/** Where a moved reply or group goes: before or after `refId`, else at the end. */
export interface QuickReplyMoveTarget { groupId?: string | null; refId?: string | null; after?: boolean }

/** What the page's quick-replies panel receives through the bridge's `setRightQuickReplies`. */
export interface QuickRepliesPanelPayload {
  visible: boolean;
  groups: QuickReplyGroup[];
  items: QuickReplyItem[];
  labels: Record<string, string>;
}

/** The action the page's panel posts back. */
export interface QuickReplyAction {
  action: string; itemId: string; groupId: string; refId: string; after: boolean; chatId: string; chatName: string;
}

/** One reply's file inside a transfer file. */
export interface QuickReplyExportMedia { name: string; type: string; mime: string; base64: string }

/** The transfer file of a channel's quick replies, media embedded. */
export interface QuickRepliesExport {
  format: string;
  version: number;
  exportedAt: string;
  sourceChannel: string;
  groups: QuickReplyGroup[];
  items: Array<{ id: string; groupId: string; title: string; content: string; media: QuickReplyExportMedia | null }>;
}

export type QuickRepliesExportAnswer =
  | { ok: true; filePath: string; groups: number; items: number; withMedia: number; bytes: number }
  | { ok: false; canceled: true };

export interface QuickRepliesPreviewGroup { id: string; name: string; color: string; exists: boolean; itemCount: number }
export interface QuickRepliesPreviewItem {
  id: string; title: string; groupId: string; groupName: string; hasMedia: boolean; mediaName: string; mediaType: string; exists: boolean;
}

export type QuickRepliesPreviewAnswer =
  | { ok: true; filePath: string; sourceChannel: string; exportedAt: string; groups: QuickRepliesPreviewGroup[]; items: QuickRepliesPreviewItem[] }
  | { ok: false; canceled: true }
  | { ok: false; error: string };

/** What the window sends to apply a previewed import: only ids and choices. */
export interface QuickRepliesImportSelection { itemIds?: string[]; groupIds?: string[]; modes?: Record<string, string> }

export interface QuickRepliesApplyReport { added: number; replaced: number; copied: number; groupsAdded: number; mediaFailed: number }
