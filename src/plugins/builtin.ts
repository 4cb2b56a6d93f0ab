// The operations of the plugins that ship with the application, so the
// registry finds them in a bundled build too. Heavy clients (the IMAP
// library) are imported by the operations themselves on first use.
import * as agenda from './agenda/main.ts';
import * as calendar from './calendar/main.ts';
import * as loja from './loja/main.ts';
import * as mail from './mail/main.ts';
import * as meli from './meli/main.ts';
import * as rotorvista from './rotorvista/main.ts';
import type { PluginMain } from './types.ts';

export const BUILTIN_MAINS: Record<string, () => PluginMain> = {
  agenda: () => agenda,
  loja: () => loja,
  meli: () => meli,
  calendar: () => calendar,
  rotorvista: () => rotorvista,
  mail: () => mail,
};
