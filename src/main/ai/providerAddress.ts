// Where a provider's key is sent: the address its type and base address lead
// the AI clients to, so that two provider records can be told apart by where
// their key would go. A custom provider's key goes to its base address, an
// Ollama key to its base address or else the local server; every other type's
// key goes to its vendor, whatever base address the record holds, since no
// client reads it for them.
import { AI_VENDOR_ORIGINS } from '../../services/aiService/vendorOrigins.ts';

/** An address as compared: trimmed, without trailing slashes, in lower case. */
export const comparableAddress = (v: unknown): string => (typeof v === 'string' ? v.trim().replace(/\/+$/, '').toLowerCase() : '');

/** The address a provider's key is sent to, comparable; a type without an address of its own stands for its vendor's. */
export function providerKeyAddress(p: { type?: unknown; baseUrl?: unknown }): string {
  const type = typeof p.type === 'string' ? p.type.trim().toLowerCase() : '';
  const base = comparableAddress(p.baseUrl);
  if (type === 'custom') return base;
  if (type === 'ollama') return base || comparableAddress(AI_VENDOR_ORIGINS.ollama);
  const vendor: string | undefined = (AI_VENDOR_ORIGINS as Readonly<Record<string, string>>)[type];
  return vendor ? comparableAddress(vendor) : `vendor:${type}`;
}
