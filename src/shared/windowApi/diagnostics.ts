// Start-up diagnostics of the window API: the version, a request that fails
// with the text it is given, and a one-way ping with the push that answers it.
import { family, method, typed } from './contract.ts';
import { v } from './validate.ts';

export const diagnosticsMethods = family('diagnostics', {
  getVersion: method.request([], { answer: typed<string>() }),
  /** Always fails, with the given message: the window's error path under test. */
  diagnosticFail: method.request([v.optional(v.string({ max: 4096 }))], { answer: typed<never>() }),
  diagnosticPing: method.send([v.data({ maxBytes: 64 * 1024 })]),
  /** Echoes the plain data that the ping carried. */
  onDiagnosticPong: method.event('diagnostic-pong', { payload: typed<unknown>() }),
});
