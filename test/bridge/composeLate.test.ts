// A late landing of the page's compose action on the classic page (see composeLateSuite.ts).
import { composeLateSuite } from './composeLateSuite.ts';

composeLateSuite('classic');
