// A late landing of the page's compose action on the 2026 page (see composeLateSuite.ts).
import { composeLateSuite } from './composeLateSuite.ts';

composeLateSuite('2026');
