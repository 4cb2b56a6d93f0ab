// Where a provider's key is sent, now or once the user changes the provider's
// type, so that two provider records can be told apart by where their key
// would go. A custom provider's key goes to its base address, an Ollama key
// to its base address or else the local server; every other type's key goes
// to its vendor. Those types' clients do not read the base address, but the
// provider form keeps it, and changing the type to Custom puts it to use
// beside the stored key: it counts for every type.
import { AI_VENDOR_ORIGINS } from '../../services/aiService/vendorOrigins.ts';

/** An address as compared: trimmed, without trailing slashes, in lower case. */
export const comparableAddress = (v: unknown): string => (typeof v === 'string' ? v.trim().replace(/\/+$/, '').toLowerCase() : '');

/**
 * Where a provider's key may go, comparable: the address its type sends it
 * to, with the record's own base address for a type that has a vendor of its
 * own (a type without an address of its own stands for its vendor's).
 */
export function providerKeyAddress(p: { type?: unknown; baseUrl?: unknown }): string {
  const type = typeof p.type === 'string' ? p.type.trim().toLowerCase() : '';
  const base = comparableAddress(p.baseUrl);
  if (type === 'custom') return base;
  if (type === 'ollama') return base || comparableAddress(AI_VENDOR_ORIGINS.ollama);
  const vendor: string | undefined = (AI_VENDOR_ORIGINS as Readonly<Record<string, string>>)[type];
  // The vendor's address holds no blank, so the pair reads back one way only.
  return `${vendor ? comparableAddress(vendor) : `vendor:${type}`} ${base}`;
}
