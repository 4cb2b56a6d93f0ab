// The channel tools' records that windows see: a channel's captured phone
// numbers and the answer of a capture from a group.

export interface PhoneCaptureList { numbers: string[]; updatedAt: number }

export type PhoneCaptureResult =
  | { ok: true; groupName: string; totalParticipants: number; skippedHidden: number; added: number; total: number; numbers: string[] }
  | { ok: false; reason: string };
