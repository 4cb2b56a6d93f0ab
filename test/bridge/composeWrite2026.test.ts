// Writes into the compose box's editor on the 2026 page (see composeWriteSuite.ts).
import { composeWriteSuite } from './composeWriteSuite.ts';

composeWriteSuite('2026');
