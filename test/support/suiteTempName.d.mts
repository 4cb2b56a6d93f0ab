// Types of suiteTempName.mjs, for the loader that imports it.
export function suiteTempName(file: string): string;
