// The customer's mood before an agent answers: calm, dissatisfied or very
// upset, rated without any model from the words and the tone of the last
// customer messages (Portuguese, Russian, English); and the care guide that an
// agent's instructions get when the customer is not calm.

export type Mood = 'ok' | 'unhappy' | 'angry';
export interface MoodResult { mood: Mood; signs: string[] }

const RANK: Readonly<Record<string, number>> = { ok: 0, unhappy: 1, angry: 2 };

/** Words and phrases that make a customer angry at once (3 each). */
export const STRONG: readonly RegExp[] = [
  /procon/iu, /reclame ?aqui/iu, /advogad/iu, /process(?:ar|o judicial)/iu, /justi[çc]a/iu, /golpe/iu,
  /engan(?:ad|ar|ou)/iu, /palha[çc]ad/iu, /vergonha/iu, /falta de respeito/iu, /lixo/iu, /rid[íi]cul/iu,
  /absurd/iu, /nunca mais compro/iu, /p[ée]ssim/iu, /horr[íi]vel/iu,
  /(?:^|\P{L})суд(?!\p{L})|в суд/iu, /прокуратур/iu, /обман/iu, /мошенни/iu, /безобрази/iu, /позор/iu,
  /ужасн/iu, /отвратительн/iu,
  /scam/iu, /lawyer/iu, /(?<![A-Za-z0-9_])sue(?![A-Za-z0-9_])/iu, /disgust/iu, /terrible service/iu, /worst/iu,
];

/** Signs of dissatisfaction (1 each). */
export const WEAK: readonly RegExp[] = [
  /insatisfeit/iu, /decepcion/iu, /chatead/iu, /irritad/iu, /cansad[oa] de/iu, /demor/iu,
  /(?<![A-Za-z0-9_])atras[oa]/iu, /at[ée] agora nada/iu, /ningu[ée]m (?:me )?respond/iu,
  /n(?:ão|ao) (?:me )?respond/iu, /n(?:ão|ao) funciona/iu, /n(?:ão|ao) resolve/iu, /n(?:ão|ao) chegou/iu,
  /cad[êe]/iu, /quero (?:meu dinheiro|o reembolso|cancelar|devolver)/iu, /reembols/iu, /estorn/iu,
  /cancel(?:ar|amento)/iu, /devolu[çc]/iu, /de novo o mesmo problema/iu, /piorou/iu, /quebrou de novo/iu,
  /preju[íi]zo/iu,
  /недовол/iu, /разочаров/iu, /долго/iu, /не отвеча/iu, /не работает/iu, /верните деньги/iu, /возврат/iu,
  /(?<!\p{L})отмен(?:ён|ен|ить|а|и|у|ы|я)/iu, /сколько можно/iu,
  /unhappy/iu, /disappoint/iu, /refund/iu, /still waiting/iu, /not working/iu, /nobody answer/iu,
];

const LINK = /https?:\/\/\S+/giu;
const MAX_SIGNS = 6;

/** The more alarming of two moods; a value that is no mood ranks below "ok". */
export function worse<T>(a: T, b: T): T {
  return (RANK[String(a)] ?? -1) >= (RANK[String(b)] ?? -1) ? a : b;
}

/** Shouting in capitals: at least 15 letters, more than 60 % of which change in lower case (links left out). */
function shouts(message: string): boolean {
  const letters = message.replace(LINK, '').match(/\p{L}/gu) ?? [];
  if (letters.length < 15) return false;
  const upper = letters.filter((c) => c.toLowerCase() !== c).length;
  return upper / letters.length > 0.6;
}

export function moodOf(history: unknown): MoodResult {
  const list = Array.isArray(history) ? history : [];
  const texts = list
    .filter((m): m is { role: unknown; content?: unknown } => typeof m === 'object' && m !== null && (m as { role?: unknown }).role === 'user')
    .slice(-3)
    .map((m) => (m.content === undefined || m.content === null ? '' : String(m.content)));
  const joined = texts.join('\n');
  if (!joined.trim()) return { mood: 'ok', signs: [] };
  const last = texts[texts.length - 1] ?? '';
  const noted: string[] = [];
  let score = 0;
  const sign = (text: string, weight: number): void => {
    noted.push(text);
    score += weight;
  };
  for (const re of STRONG) {
    const m = re.exec(joined);
    if (m) sign(m[0], 3);
  }
  for (const re of WEAK) {
    const m = re.exec(joined);
    if (m) sign(m[0], 1);
  }
  if (/!{2,}|\?{3,}/.test(last)) sign('!!!', 1);
  if (shouts(last)) sign('CAPS', 2);
  const mood: Mood = score >= 3 ? 'angry' : score >= 1 ? 'unhappy' : 'ok';
  return { mood, signs: [...new Set(noted)].slice(0, MAX_SIGNS) };
}

/** Added to an agent's instructions, after the mood line, when the customer is not calm. */
export const CARE_GUIDE = [
  'The customer is upset. Calm the situation the way an experienced, caring person would:',
  '1. Acknowledge the feeling in one short sentence in your own words (for example, that the wait was long or that the problem is frustrating); do not argue, justify yourself or blame the customer.',
  '2. Apologise once, sincerely, without admitting facts you do not know.',
  '3. Show that you understood the problem: restate it in a few words with the concrete details (order, product, date).',
  '4. Give one concrete next step, saying who does it and when, using only steps and dates that are in the data; if you cannot solve it yourself, say that a team member will take over now and end the message with [HANDOFF_HUMAN].',
  '5. Never promise a refund, discount, compensation, exchange or deadline that is not in the data; use no emojis and no exclamation marks; be short and warm.',
].join('\n');
