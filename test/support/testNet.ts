// A make-believe public network for tests of the guarded web access: loopback
// fakes get names that resolve to public test addresses (198.51.100.0/24),
// and the connector carries exactly those addresses to loopback on the same
// port. Nothing else is ever connected to; every connection is recorded.
import { connect as netConnect } from 'node:net';
import type { Duplex } from 'node:stream';
import { createAddressCheck, type Resolver } from '../../src/services/addressCheck.ts';
import { createGuardedFetch, type GuardedFetch } from '../../src/services/guardedFetch.ts';
import { createPinnedRequest, type Connector, type PinnedRequest } from '../../src/services/pinnedRequest.ts';
import type { AddressCheck } from '../../src/services/addressCheck.ts';

export interface TestNet {
  /** name → addresses the resolver answers (edit freely in a test) */
  names: Map<string, string[]>;
  /** address → the loopback port it is carried to (null: the port asked for) */
  carried: Map<string, number | null>;
  /** every connection asked for, in order */
  connections: { address: string; port: number }[];
  resolve: Resolver;
  connect: Connector;
  check: AddressCheck;
  request: PinnedRequest;
  fetch: GuardedFetch;
  /** An unguarded fetch that carries the test names to loopback (for the user's own services). */
  plainFetch: GuardedFetch;
  /** Gives a loopback fake (its `origin` and `url`) a public name; answers the new origin. */
  expose<T extends { origin: string; url?: string }>(site: T, name?: string): string;
  /** Resolves `name` to a fresh public test address carried to the loopback server at `loopback` (any port asked). */
  carry(name: string, loopback: string): string;
}

let counter = 0;

export function createTestNet(options: { ca?: () => readonly string[] } = {}): TestNet {
  const names = new Map<string, string[]>();
  const carried = new Map<string, number | null>();
  const connections: TestNet['connections'] = [];
  const resolve: Resolver = async (host) => {
    const list = names.get(host);
    if (!list) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  const connect: Connector = ({ address, port }) => new Promise<Duplex>((res, rej) => {
    connections.push({ address, port });
    if (!carried.has(address)) { rej(new Error(`test network: no route to ${address}`)); return; }
    const socket = netConnect({ host: '127.0.0.1', port: carried.get(address) ?? port });
    socket.once('connect', () => { socket.removeAllListeners('error'); res(socket); });
    socket.once('error', rej);
  });
  const check = createAddressCheck({ resolve });
  const request = createPinnedRequest({ connect, ca: options.ca });
  return {
    names, carried, connections, resolve, connect, check, request,
    fetch: createGuardedFetch({ check, request }),
    plainFetch: (url, init) => {
      const u = new URL(url);
      if (names.has(u.hostname)) u.hostname = '127.0.0.1';
      return fetch(u.href, { ...init, redirect: 'manual' });
    },
    carry(name, loopback) {
      counter += 1;
      const address = `203.0.113.${(counter % 250) + 1}`;
      names.set(name, [address]);
      carried.set(address, Number(new URL(loopback).port));
      return address;
    },
    expose(site, name) {
      counter += 1;
      const host = name ?? `site${counter}.example`;
      const address = `198.51.100.${(counter % 250) + 1}`;
      names.set(host, [address]);
      carried.set(address, null);
      const u = new URL(site.origin);
      u.hostname = host;
      site.origin = u.origin;
      if (site.url !== undefined) site.url = `${u.origin}/`;
      return u.origin;
    },
  };
}
