// The one test that the main process's readers of JSON, files and vendor answers
// share: a record of fields, that is an object that is neither null nor a list.
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
