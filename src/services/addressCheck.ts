// The address check of every web read that an agent or a page can steer: only
// http(s), no login in the address, no name or address of this computer, the
// local network or a special range, also behind a name that resolves to one.
// The resolver comes in, so tests carry made-up names to test addresses.
import { lookup } from 'node:dns/promises';
import { isIPv4, isIPv6 } from 'node:net';
import { WebError } from './webError.ts';

export interface ResolvedAddress {
  /** text form */
  address: string;
  family: 4 | 6;
}

/** All addresses of a name, in the resolver's order. */
export type Resolver = (host: string) => Promise<ReadonlyArray<{ address?: string; family?: number }>>;

export interface CheckedTarget {
  url: URL;
  /** the resolved addresses that passed; empty when the host is an IP literal */
  addresses: ResolvedAddress[];
}

export interface AddressCheck {
  /** The full check of an address, name resolution included. */
  resolveChecked(address: string | URL): Promise<CheckedTarget>;
  /** The parsed address that passed the check. */
  guard(address: string | URL): Promise<URL>;
}

export const CLOSED_MESSAGE = 'Addresses of this computer and the local network are closed for agents.';

// Two lists: a v4 address is never tested against the v6 list, whose mapped
// range would otherwise close the whole v4 space.
const V4_RANGES: ReadonlyArray<[string, number]> = [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 3],
];
const V6_RANGES: ReadonlyArray<[string, number]> = [
  ['::', 96], ['::ffff:0:0', 96], ['64:ff9b::', 96], ['64:ff9b:1::', 48], ['2001::', 32], ['2002::', 16],
  ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
];

function v4Bytes(text: string): number[] {
  return text.split('.').map(Number);
}

/** The 16 bytes of a valid IPv6 text (an IPv4 tail allowed). */
function v6Bytes(text: string): number[] {
  let s = text;
  const tail: number[] = [];
  const lastColon = s.lastIndexOf(':');
  if (s.slice(lastColon + 1).includes('.')) {
    tail.push(...v4Bytes(s.slice(lastColon + 1)));
    s = `${s.slice(0, lastColon + 1)}0:0`;
  }
  const [head, rest] = s.includes('::') ? s.split('::') : [s, null];
  const groups = (part: string): number[] => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const left = groups(head);
  const right = rest === null ? [] : groups(rest);
  const words = [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
  const bytes = words.flatMap((w) => [w >> 8, w & 0xff]);
  if (tail.length) bytes.splice(12, 4, ...tail);
  return bytes;
}

function inRange(bytes: number[], base: number[], bits: number): boolean {
  for (let i = 0; i < bytes.length && bits > 0; i++, bits -= 8) {
    const mask = bits >= 8 ? 0xff : (0xff << (8 - bits)) & 0xff;
    if ((bytes[i] & mask) !== (base[i] & mask)) return false;
  }
  return true;
}

const V4_LIST = V4_RANGES.map(([a, n]) => [v4Bytes(a), n] as const);
const V6_LIST = V6_RANGES.map(([a, n]) => [v6Bytes(a), n] as const);

/** Whether an address lies in a blocked range; anything that is not a plain v4 or v6 address counts as blocked. */
export function isPrivateIp(text: string): boolean {
  let s = String(text ?? '').trim();
  if (s.startsWith('[') && s.endsWith(']')) s = s.slice(1, -1);
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  if (isIPv4(s)) {
    const b = v4Bytes(s);
    return V4_LIST.some(([base, n]) => inRange(b, base, n));
  }
  if (isIPv6(s)) {
    const b = v6Bytes(s.toLowerCase());
    return V6_LIST.some(([base, n]) => inRange(b, base, n));
  }
  return true;
}

/** The system resolver: every address of the name, in its own order. */
export const systemResolver: Resolver = (host) => lookup(host, { all: true, verbatim: true });

function isLocalName(host: string): boolean {
  // A trailing dot names the same host ("localhost." is localhost).
  const h = host.endsWith('.') ? host.slice(0, -1) : host;
  return !h || h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h.endsWith('.internal');
}

export function createAddressCheck(options: { resolve?: Resolver } = {}): AddressCheck {
  const resolve = options.resolve ?? systemResolver;

  async function resolveChecked(address: string | URL): Promise<CheckedTarget> {
    let url: URL;
    try {
      // A copy, so that the caller's URL object is never the one handed on.
      url = new URL(typeof address === 'string' ? address : address.href);
    } catch {
      throw new WebError('address', 'Invalid address.');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new WebError('address', 'Only http(s) addresses can be opened.');
    if (url.username || url.password) throw new WebError('address', 'Addresses with a login or password are not allowed.');
    const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    if (isLocalName(host)) throw new WebError('closed', CLOSED_MESSAGE);
    if (isIPv4(host) || isIPv6(host)) {
      if (isPrivateIp(host)) throw new WebError('closed', CLOSED_MESSAGE);
      return { url, addresses: [] };
    }
    let found: ReadonlyArray<{ address?: string; family?: number }>;
    try {
      found = await resolve(host);
    } catch {
      throw new WebError('not-found', `The site ${host} was not found.`);
    }
    const addresses: ResolvedAddress[] = [];
    for (const entry of found ?? []) {
      const a = typeof entry?.address === 'string' ? entry.address : '';
      if (!a) continue;
      addresses.push({ address: a, family: isIPv6(a.replace(/%.*$/, '')) ? 6 : 4 });
    }
    if (addresses.length === 0) throw new WebError('not-found', `The site ${host} was not found.`);
    if (addresses.some((a) => isPrivateIp(a.address))) throw new WebError('closed', CLOSED_MESSAGE);
    return { url, addresses };
  }

  return {
    resolveChecked,
    async guard(address) {
      return (await resolveChecked(address)).url;
    },
  };
}
