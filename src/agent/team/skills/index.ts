// The skills library: SKILL.md reading, the built-in skills, sources and
// addresses, the catalog and download from the code host, library operations.
export * from './skillFile.ts';
export * from './builtin.ts';
export * from './addresses.ts';
export * from './remote.ts';
export * from './library.ts';
