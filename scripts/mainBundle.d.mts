// Types of mainBundle.mjs for the TypeScript that imports it.
import type { BuildOptions } from 'esbuild';

export declare const mainBundleOptions: BuildOptions;
