// The channel relay script. The channel host runs this text twice per page
// load, before the page's scripts: once in an isolated world (the relay) and
// once in the page's own world (only the notification hook). Which one, and
// the private names both share, come in `__talvexRelayConfig`, which the host
// supplies as a JSON literal around this text.
import type { RelayConfig, RelayWorldApi } from '../../shared/records/relay.ts';
import { installNotificationHook } from './relay/pageHook.ts';
import { startRelay } from './relay/relayWorld.ts';

declare const __talvexRelayConfig: RelayConfig | undefined;

const cfg = typeof __talvexRelayConfig === 'object' && __talvexRelayConfig ? __talvexRelayConfig : null;
if (cfg?.world === 'page') installNotificationHook(cfg);
else if (cfg?.world === 'relay') startRelay(cfg, (globalThis as { talvexRelay?: RelayWorldApi }).talvexRelay);
