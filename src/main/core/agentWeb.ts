// The web access that agents and pages can steer, built once: the address
// check (its resolver) and the pinned request (its connector), the polite web
// access and search over them, and the team's guarded reads. Tests hand in a
// resolver and a connector that carry made-up public names to loopback fakes.
import { createAddressCheck, type AddressCheck, type Resolver } from '../../services/addressCheck.ts';
import { createPinnedRequest, type Connector, type PinnedRequest } from '../../services/pinnedRequest.ts';
import { createWebAccess, type WebAccess } from '../../services/webAccess.ts';
import { createWebSearch, type WebSearch } from '../../services/webSearch.ts';
import { createTeamWeb, type TeamWeb } from '../../agent/team/web/index.ts';

export interface AgentWebOptions {
  resolve?: Resolver;
  connect?: Connector;
  /** roots trusted for https (default: bundled and system roots) */
  ca?: () => readonly string[];
}

export interface AgentWebParts {
  readonly check: AddressCheck;
  readonly request: PinnedRequest;
  readonly webAccess: WebAccess;
  readonly webSearch: WebSearch;
  readonly teamWeb: TeamWeb;
}

export function createAgentWeb(options: AgentWebOptions = {}): AgentWebParts {
  const check = createAddressCheck({ resolve: options.resolve });
  const request = createPinnedRequest({ connect: options.connect, ca: options.ca });
  const webAccess = createWebAccess({ check, request });
  const webSearch = createWebSearch({ web: webAccess });
  return { check, request, webAccess, webSearch, teamWeb: createTeamWeb({ check, request, webSearch }) };
}
