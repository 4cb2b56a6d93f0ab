// Start-up diagnostics of the window API: the version, a request that fails
// with the text it is given, and a one-way ping with the push that answers it.
import { family, method, typed } from './contract.ts';
import { v } from './validate.ts';

export const diagnosticsMethods = family('diagnostics', {
  getVersion: method.request([], { answer: typed<string>() }),
  diagnosticFail: method.request([v.optional(v.string({ max: 4096 }))]),
  diagnosticPing: method.send([v.data({ maxBytes: 64 * 1024 })]),
  onDiagnosticPong: method.event('diagnostic-pong'),
});
