// The one test that readers of JSON, files, pages' messages and vendors'
// answers share: a record of fields, that is an object that is neither null
// nor a list. Here, below every layer above the platform, so all of them use it.
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
