// The status posts' part of the window API: a channel's scheduled WhatsApp
// statuses (list, add, change, remove), the file pick for a status's media,
// and the hand test that publishes an item once.
import { family, method, typed } from './contract.ts';
import { v } from './validate.ts';
import type { PickedStatusMedia, StatusPublishResult, StatusScheduleItem } from '../records/statusSchedule.ts';

const channel = v.id();
const itemId = v.string({ max: 64 });

const rule = v.record({
  mode: v.string({ max: 16 }),
  onceAt: v.optional(v.number()),
  intervalHours: v.optional(v.number({ min: 0, max: 100_000 })),
  anchorAt: v.optional(v.number()),
  weekDays: v.optional(v.list(v.number({ integer: true, min: -1000, max: 1000 }), { max: 7 })),
  timeOfDay: v.optional(v.string({ max: 8 })),
});

/** The fields of a new item or of a change, as the status window sends them. */
const fields = v.record({
  enabled: v.optional(v.boolean()),
  contentType: v.optional(v.string({ max: 16 })),
  text: v.optional(v.string({ max: 20_000 })),
  backgroundColor: v.optional(v.string({ max: 16 })),
  mediaPath: v.optional(v.string({ max: 4096 })),
  mediaType: v.optional(v.string({ max: 16 })),
  mediaName: v.optional(v.string({ max: 512 })),
  schedule: v.optional(rule),
});

export const statusMethods = family('status', {
  listStatusSchedule: method.request([channel], { answer: typed<StatusScheduleItem[]>() }),
  addStatusScheduleItem: method.request([channel, fields], { answer: typed<StatusScheduleItem>() }),
  updateStatusScheduleItem: method.request([channel, itemId, fields], { answer: typed<StatusScheduleItem>() }),
  removeStatusScheduleItem: method.request([channel, itemId], { answer: typed<StatusScheduleItem[]>() }),
  pickStatusMedia: method.request([], { answer: typed<PickedStatusMedia | null>() }),
  testStatusScheduleItem: method.request([channel, itemId], { answer: typed<StatusPublishResult>() }),
});
