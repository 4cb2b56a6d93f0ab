// The mark by which the bridge shows the relay which composer a type-and-send
// may write to: one token per send in an attribute of the composer, so that
// a send waiting its turn keeps its mark while another one is under way.
import { COMPOSER_MARK } from '../../shared/records/bridge.ts';

const tokens = (el: Element): string[] => (el.getAttribute(COMPOSER_MARK) ?? '').split(' ').filter(Boolean);

export const hasMark = (el: Element, mark: string): boolean => !!mark && tokens(el).includes(mark);

export function addMark(el: Element, mark: string): void {
  if (!hasMark(el, mark)) el.setAttribute(COMPOSER_MARK, [...tokens(el), mark].join(' '));
}

export function dropMark(el: Element, mark: string): void {
  const rest = tokens(el).filter((x) => x !== mark);
  if (rest.length) el.setAttribute(COMPOSER_MARK, rest.join(' '));
  else el.removeAttribute(COMPOSER_MARK);
}

/** The element of the page that carries `mark`, or null. */
export function markedElement(mark: string): HTMLElement | null {
  for (const el of document.querySelectorAll<HTMLElement>(`[${COMPOSER_MARK}]`)) if (hasMark(el, mark)) return el;
  return null;
}
