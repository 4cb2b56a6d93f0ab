// The launch flags of a channel view's browser. Each partition is a browser
// of its own, so every process it need not have is memory saved per channel.

// Hidden views keep time: no timer throttling, no backgrounding of the renderer.
const VIEW_FLAGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

// The network service in the browser process, and no spare renderer kept
// warm for a next site: two processes fewer (about 25 MiB) per channel.
const VIEW_FEATURES = { enable: ['NetworkServiceInProcess2', 'NetworkServiceInProcess'], disable: ['SpareRendererForSitePerProcess'] };

// The engine reads only the last --enable-features and the last --disable-features
// switch, and the driver puts its own before ours: ours carry its lists too, or
// they would switch its features back on (third-party storage partitioning,
// HTTPS upgrades of the test routes, paint holding, ...).
const DRIVER_FEATURES = {
  enable: ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'],
  disable: [
    'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable',
    'LensOverlay', 'MediaRouter', 'PaintHolding', 'SuppressFullscreenFromUnfocusedView', 'ThirdPartyStoragePartitioning',
    'AvoidCorsURLLoaderRestartOnRedirect', 'TcpPortRandomizationWin', 'OptimizationHints', 'NetworkTimeServiceQuerying', 'AimEnabled',
    'PreconnectToSearch', 'msForceBrowserSignIn', 'msEdgeUpdateLaunchServicesPreferredVersion',
  ],
};

const FEATURE_SWITCH = /^--(enable|disable)-features=(.*)$/;

/**
 * The view browser's flags: ours, then the app's engine switches (`extra`),
 * with every feature list folded into one --enable-features and one
 * --disable-features switch at the end. A feature both enabled and disabled
 * stays disabled, as the engine itself decides.
 */
export function viewLaunchFlags(extra: readonly string[] = []): string[] {
  const enable = new Set([...DRIVER_FEATURES.enable, ...VIEW_FEATURES.enable]);
  const disable = new Set([...DRIVER_FEATURES.disable, ...VIEW_FEATURES.disable]);
  const rest: string[] = [];
  for (const flag of [...VIEW_FLAGS, ...extra]) {
    const m = FEATURE_SWITCH.exec(flag);
    if (!m) { rest.push(flag); continue; }
    for (const name of m[2].split(',').map((s) => s.trim()).filter(Boolean)) (m[1] === 'enable' ? enable : disable).add(name);
  }
  for (const name of disable) enable.delete(name);
  return [...rest, `--enable-features=${[...enable].join(',')}`, `--disable-features=${[...disable].join(',')}`];
}
