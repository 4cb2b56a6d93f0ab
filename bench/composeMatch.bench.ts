// The check that WhatsApp's compose box holds a wanted text, on the drafts
// that cost most: runs of emoji against runs of emoticons, matching and
// failing only at the end, at growing sizes. The check is one walk over both
// texts, so the time per character stays flat as the text grows. Goal: the
// longest text a message may hold (65,536 characters) checked in 20 ms.
import { textTaken } from '../src/shared/composeMatch.ts';
import { figure, goalMissed, pick, sized } from './support/figures.ts';

/** Emoticons per text: from the dozen that a drafted reply holds to a text of a message's full length. */
const SIZES = pick([12, 24, 1_000, 20_000], [12, 1_000]);
const ROUNDS = sized(15, 3);
const GOAL_MS = 20;
const FULL_MESSAGE = 65_536;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function time(shown: string, wanted: string, expect: boolean): number {
  const runs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    const got = textTaken(shown, wanted);
    runs.push(performance.now() - t);
    if (got !== expect) throw new Error(`textTaken answered ${got} for a text of ${wanted.length} characters`);
  }
  return median(runs);
}

let over = false;
figure(`median of ${ROUNDS}; goal: ${FULL_MESSAGE} characters in ${GOAL_MS} ms`);
for (const n of SIZES) {
  const cases: Array<[name: string, shown: string, wanted: string, expect: boolean]> = [
    ['emoji for emoticons', '🙂'.repeat(n), ':)'.repeat(n), true],
    ['wrong emoticon last', '🙂'.repeat(n), `${':)'.repeat(n - 1)}:(`, false],
    ['words between', 'ok 🙂 '.repeat(n), 'ok :-) '.repeat(n), true],
  ];
  for (const [name, shown, wanted, expect] of cases) {
    const ms = time(shown, wanted, expect);
    const perChar = (ms * 1000) / wanted.length;
    const atFull = (perChar * FULL_MESSAGE) / 1000;
    if (n === SIZES[SIZES.length - 1] && atFull > GOAL_MS) over = true;
    figure(`${String(n).padStart(6)} emoticons, ${name.padEnd(20)} ${ms.toFixed(3).padStart(9)} ms, ${perChar.toFixed(4)} µs/character, ${atFull.toFixed(2)} ms at ${FULL_MESSAGE} characters`);
  }
}
if (over) {
  figure(`over the goal of ${GOAL_MS} ms`);
  goalMissed();
}
