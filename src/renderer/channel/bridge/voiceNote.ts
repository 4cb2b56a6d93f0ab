// A voice note sent into a chat: the Ogg/Opus bytes go through the bridge's
// media send with the voice flag (so its rule holds: only the open chat may
// be served by pasting into its compose box), then the chat's last messages
// are watched for what WhatsApp made of it: a voice message or a plain
// audio file.
import type { SendVoiceResult } from '../../../shared/records/bridge.ts';
import { sendMedia } from './sendMedia.ts';
import { activeChat, chatMessages, findChat, type WaChat } from './wa.ts';

export const VOICE_FILE = 'voice.ogg';
export const VOICE_MIME = 'audio/ogg; codecs=opus';
const LOOK_EVERY_MS = 400;
const LOOKS = 20;
const LAST_MESSAGES = 15;
/** Page clocks and message times differ a little: a message from shortly before the call still counts. */
const EARLIER_MS = 2000;

/** The newest own voice or audio message since `since` among the chat's last messages, by type. */
function seenType(chat: WaChat, since: number): string | null {
  const last = chatMessages(chat).slice(-LAST_MESSAGES);
  for (let i = last.length - 1; i >= 0; i--) {
    const m = last[i]!;
    if (!m.id?.fromMe || (Number(m.t) || 0) * 1000 < since) continue;
    if (m.type === 'ptt' || m.type === 'audio') return m.type;
  }
  return null;
}

/** `until`: the time past which the note is not sent (its caller has stopped waiting). */
export async function sendVoice(id: unknown, base64: unknown, durationSec: unknown, waveform: unknown, until?: unknown): Promise<SendVoiceResult> {
  try {
    if (typeof base64 !== 'string' || !base64) return { ok: false, reason: 'no-audio' };
    const chatId = typeof id === 'string' && id ? id : null;
    const chat = chatId ? findChat(chatId) : activeChat();
    if (!chat) return { ok: false, reason: 'chat-not-found' };
    const since = Date.now() - EARLIER_MS;
    const duration = Number(durationSec);
    const sent = await sendMedia(chatId, base64, VOICE_MIME, VOICE_FILE, '', {
      ptt: true,
      duration: Number.isFinite(duration) && duration > 0 ? duration : undefined,
      waveform: typeof waveform === 'string' && waveform ? waveform : undefined,
      ...(typeof until === 'number' ? { until } : {}),
    });
    if (!sent.ok) return { ok: false, reason: sent.reason || 'send-failed' };
    for (let look = 0; look < LOOKS; look++) {
      const type = seenType(chat, since);
      if (type) return { ok: true, sentType: type, asVoice: type === 'ptt' };
      await new Promise((r) => setTimeout(r, LOOK_EVERY_MS));
    }
    return { ok: true };
  } catch (e) {
    const m = (e as { message?: unknown })?.message;
    return { ok: false, reason: typeof m === 'string' && m ? m : String(e) };
  }
}
