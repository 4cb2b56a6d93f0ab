import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolvePortalAddresses } from '../../../src/main/portal/client.ts';

const BUILT_IN = 'https://portal.example.test';

test('portal addresses: overrides only in development mode, slashes trimmed, v1 never moved', () => {
  const env = { TALVEX_PORTAL_URL: 'http://127.0.0.1:9000//', TALVEX_PORTAL_API_URL: 'http://127.0.0.1:9001/x-api/' };
  const cases = [
    {
      name: 'packaged without --dev ignores the environment',
      opts: { argv: [], isPackaged: true, env },
      want: { DEV_MODE: false, PORTAL_URL: BUILT_IN, API_URL: `${BUILT_IN}/api`, API_V1_URL: `${BUILT_IN}/api/v1` },
    },
    {
      name: 'packaged with --dev',
      opts: { argv: ['--dev'], isPackaged: true, env: { TALVEX_PORTAL_URL: 'http://127.0.0.1:9000/' } },
      want: { DEV_MODE: true, PORTAL_URL: 'http://127.0.0.1:9000', API_URL: 'http://127.0.0.1:9000/api', API_V1_URL: 'http://127.0.0.1:9000/api/v1' },
    },
    {
      name: 'a run from the sources, with the API override',
      opts: { argv: [], isPackaged: false, env },
      want: { DEV_MODE: true, PORTAL_URL: 'http://127.0.0.1:9000', API_URL: 'http://127.0.0.1:9001/x-api', API_V1_URL: 'http://127.0.0.1:9000/api/v1' },
    },
    {
      name: 'empty variables count as unset',
      opts: { argv: ['--dev'], isPackaged: true, env: { TALVEX_PORTAL_URL: '', TALVEX_PORTAL_API_URL: '' } },
      want: { DEV_MODE: true, PORTAL_URL: BUILT_IN, API_URL: `${BUILT_IN}/api`, API_V1_URL: `${BUILT_IN}/api/v1` },
    },
  ];
  for (const c of cases) {
    const a = resolvePortalAddresses({ ...c.opts, builtInUrl: `${BUILT_IN}/` });
    assert.deepEqual({ DEV_MODE: a.DEV_MODE, PORTAL_URL: a.PORTAL_URL, API_URL: a.API_URL, API_V1_URL: a.API_V1_URL }, c.want, c.name);
  }
  const installed = resolvePortalAddresses({ argv: [], isPackaged: true, env: { TVX_NOTIFICATIONS_URL: 'http://x' } });
  assert.equal(installed.devEnv('TVX_NOTIFICATIONS_URL'), '');
  const dev = resolvePortalAddresses({ argv: ['--dev'], isPackaged: true, env: { TVX_NOTIFICATIONS_URL: 'http://x' } });
  assert.equal(dev.devEnv('TVX_NOTIFICATIONS_URL'), 'http://x');
  assert.equal(dev.devEnv('UNSET_VARIABLE'), '');
});
