// The web access that agents and pages can steer, built once: the address
// check (its resolver) and the pinned request (its connector), the polite web
// access and search over them, and the team's guarded reads. Tests hand in a
// resolver and a connector that carry made-up public names to loopback fakes.
// The hidden agent browser is built on first use and ended at quit.
import type { AgentPagesShell, Unsubscribe } from '../../platform/types.ts';
import { createAddressCheck, type AddressCheck, type Resolver } from '../../services/addressCheck.ts';
import { createPinnedRequest, type Connector, type PinnedRequest } from '../../services/pinnedRequest.ts';
import { createWebAccess, transportFetch, type WebAccess } from '../../services/webAccess.ts';
import type { Transport } from '../../services/httpTransport.ts';
import { createWebSearch, type WebSearch } from '../../services/webSearch.ts';
import { createTeamWeb, type TeamWeb } from '../../agent/team/web/index.ts';
import { checkedConnect, createAgentBrowser, type AgentBrowser, type AgentBrowserStatus } from '../../agent/team/browser/index.ts';

export interface AgentWebOptions {
  resolve?: Resolver;
  connect?: Connector;
  /** roots trusted for https (default: bundled and system roots) */
  ca?: () => readonly string[];
  /** The shell's agent pages (absent: the agent browser is unavailable). */
  pages?: AgentPagesShell;
  /** The agent side's transport for the search services the user configured; Node's own HTTP when absent. */
  transport?: Transport;
}

export interface AgentWebParts {
  readonly check: AddressCheck;
  readonly request: PinnedRequest;
  readonly webAccess: WebAccess;
  readonly webSearch: WebSearch;
  readonly teamWeb: TeamWeb;
  /** The hidden agent browser, built on its first use. */
  getBrowser(): AgentBrowser;
  /** Every status change of the agent browser (the team window's host pushes it on). */
  onBrowserState(listener: (status: AgentBrowserStatus) => void): Unsubscribe;
  dispose(): Promise<void>;
}

export function createAgentWeb(options: AgentWebOptions = {}): AgentWebParts {
  const check = createAddressCheck({ resolve: options.resolve });
  const request = createPinnedRequest({ connect: options.connect, ca: options.ca });
  const webAccess = createWebAccess({ check, request, ...(options.transport ? { serviceFetch: transportFetch(options.transport) } : {}) });
  const webSearch = createWebSearch({ web: webAccess });
  const listeners = new Set<(status: AgentBrowserStatus) => void>();
  let browser: AgentBrowser | null = null;
  return {
    check, request, webAccess, webSearch, teamWeb: createTeamWeb({ check, request, webSearch }),
    getBrowser() {
      browser ??= createAgentBrowser({
        pages: options.pages,
        check,
        connect: checkedConnect(check, options.connect),
        onState: (status) => {
          for (const l of [...listeners]) { try { l(status); } catch { /* one listener's failure is not the others' */ } }
        },
      });
      return browser;
    },
    onBrowserState(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    async dispose() {
      listeners.clear();
      await browser?.dispose();
    },
  };
}
