// The team page's drawing for the canvas bench: the page's own modules over
// a held state that the bench sets, published for the bench to time.
import { renderNodes, moveCard } from '../../src/renderer/team/draw.ts';
import { adopt } from '../../src/renderer/team/adopt.ts';
import { fit } from '../../src/renderer/team/view.ts';
import { page } from '../../src/renderer/team/state.ts';

(globalThis as unknown as { __bench: unknown }).__bench = { adopt, renderNodes, moveCard, fit, page };
