// A loopback HTTPS fake of one outside party, with a certificate made at test
// time for the party's real host name. Each party's module registers its routes;
// tests script answers on top and read what was sent. `fetch` reaches the fake
// through the application's own network stack with certificate checking on,
// the party's real origin mapped to the loopback port.
import { createServer } from 'node:https';
import { createNodeNet } from '../../../src/platform/node/net.ts';
import type { NetFetchInit } from '../../../src/platform/types.ts';
import { makeTempDir } from '../../support/temp.ts';
import { makeSelfSignedCert, type TestCert } from '../../support/tls.ts';
import { LoopbackServer, type FakeReply, type FakeRequest } from '../support/server.ts';

export type { FakeReply, FakeRequest } from '../support/server.ts';

export type Handler = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

export class FakeParty extends LoopbackServer {
  readonly cert: TestCert;

  /** `origin` is the party's real origin, e.g. "https://api.example.com". */
  constructor(readonly origin: string) {
    const cert = makeSelfSignedCert(makeTempDir('fake-party'), [new URL(origin).hostname]);
    super(createServer({ key: cert.key, cert: cert.cert }), { secure: true, trailingSlash: false });
    this.cert = cert;
  }

  /** The application's network stack, with this party's origin mapped here and its certificate trusted. */
  fetch = (url: string, init: NetFetchInit = {}): Promise<Response> => this.net().fetch(url, init);

  private netImpl: ReturnType<typeof createNodeNet> | null = null;
  private net(): ReturnType<typeof createNodeNet> {
    this.netImpl ??= createNodeNet({
      routes: { [this.origin]: this.url },
      env: { NODE_EXTRA_CA_CERTS: this.cert.certFile },
    });
    return this.netImpl;
  }
}
