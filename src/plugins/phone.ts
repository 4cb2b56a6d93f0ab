// Phones of WhatsApp chats as the plugins read them: the digits of a phone id,
// never of a hidden id or a group, and one rule for "the same phone".

/** The phone digits of the first of the chat id and its aliases that yields one, else ''. */
export function phoneOfChat(chatId: unknown, aliases: unknown = []): string {
  const candidates = [chatId, ...(Array.isArray(aliases) ? aliases : [])];
  for (const c of candidates) {
    const p = phoneOfId(c);
    if (p) return p;
  }
  return '';
}

function phoneOfId(id: unknown): string {
  if (typeof id !== 'string' || !id) return '';
  const low = id.toLowerCase();
  if (low.includes('@lid') || low.includes('@g.us') || low.includes('@broadcast')) return '';
  let digits = id.split('@')[0]!.replace(/\D/g, '');
  const phoneDomain = low.includes('@c.us') || low.includes('@s.whatsapp.net');
  if (!phoneDomain && (digits.length < 8 || digits.length > 13)) return '';
  if (digits.startsWith('55') && digits.length >= 12) digits = digits.slice(2);
  return digits.length >= 8 ? digits : '';
}

/** Digits only. */
export function digitsOf(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).replace(/\D/g, '') : '';
}

/** Both have at least 8 digits and the longer ends with the shorter (with and without country code). */
export function samePhone(a: unknown, b: unknown): boolean {
  const x = digitsOf(a);
  const y = digitsOf(b);
  if (x.length < 8 || y.length < 8) return false;
  return x.length >= y.length ? x.endsWith(y) : y.endsWith(x);
}
