// Loaded before every test file. Each file runs as a child process whose
// stdout carries the test runner's own serialized frames; text printed there
// (the bot journal's console mirror, say) can land inside a frame and make the
// runner fail the whole file. Console output therefore goes to stderr.
import { format } from 'node:util';

const toStderr = (...args: unknown[]): void => { process.stderr.write(`${format(...args)}\n`); };
console.log = toStderr;
console.info = toStderr;
console.debug = toStderr;
