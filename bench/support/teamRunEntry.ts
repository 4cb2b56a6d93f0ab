// The team page's run display for the run bench: the page's own modules over
// a held state that the bench sets, published for the bench to time.
import { renderNodes } from '../../src/renderer/team/draw.ts';
import { adopt } from '../../src/renderer/team/adopt.ts';
import { fit } from '../../src/renderer/team/view.ts';
import { onEvent } from '../../src/renderer/team/runLog.ts';

(globalThis as unknown as { __bench: unknown }).__bench = { adopt, renderNodes, fit, onEvent };
