// The text tools' part of the window API: one text action on the operator's
// draft with the channel's model, and the built-in instructions that the
// channel dialog shows as placeholders of the channel's own ones.
import { family, method, typed } from './contract.ts';
import { v } from './validate.ts';
import { MESSAGE_TEXT_MAX } from './replies.ts';

export const TEXT_ACTION_MAX = 64;

export const textToolMethods = family('textTools', {
  runTextTool: method.request([
    v.optional(v.nullable(v.string({ max: TEXT_ACTION_MAX }))),
    v.optional(v.nullable(v.string({ max: MESSAGE_TEXT_MAX }))),
    v.id(),
  ], { answer: typed<string>() }),
  getTextToolsDefaults: method.request([], { answer: typed<{ spelling: string; improve: string; expand: string }>() }),
});
