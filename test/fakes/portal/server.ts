// A loopback fake of the maker's portal: a plain HTTP server on 127.0.0.1 with
// a small router. Each concern of the portal registers its routes from its own
// module under routes/ (account, snapshots, notices; later the channel lock,
// bug reports and updates), and tests script answers per route on top.
import { createServer } from 'node:http';
import { LoopbackServer, type RouteHandler as ServerRouteHandler } from '../support/server.ts';

export type { FakeReply, FakeRequest } from '../support/server.ts';

export type RouteHandler<S = FakeServer> = ServerRouteHandler<S>;

/** The portal's paths end in "/" ("/api/auth/login/"), and a path without it is another route. */
export class FakeServer extends LoopbackServer {
  constructor() {
    super(createServer(), { secure: false, trailingSlash: true });
  }
}
