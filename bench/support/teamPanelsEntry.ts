// The team page's settings pane for the panels bench: the page's own modules
// over a held state that the bench sets, published for the bench to time.
import { adopt } from '../../src/renderer/team/adopt.ts';
import { renderNodes } from '../../src/renderer/team/draw.ts';
import { select } from '../../src/renderer/team/edit.ts';
import { wirePanels } from '../../src/renderer/team/settingsPanels.ts';
import { wireSide } from '../../src/renderer/team/side.ts';
import { fit } from '../../src/renderer/team/view.ts';

(globalThis as unknown as { __bench: unknown }).__bench = { adopt, renderNodes, select, wireSide, wirePanels, fit };
