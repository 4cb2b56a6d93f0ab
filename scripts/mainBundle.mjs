// How the main process is bundled for Node: one place, so that a benchmark
// that bundles its own entry over the main process's modules runs the code
// exactly as dist/main.js runs it.
export const mainBundleOptions = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};
