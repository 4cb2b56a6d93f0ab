// The team's guarded web access in one object: the address check, the raw
// read, the page as text and the search, built over the check and the pinned
// request that the composition makes (their resolver and connector with them).
import type { AddressCheck } from '../../../services/addressCheck.ts';
import type { PinnedRequest } from '../../../services/pinnedRequest.ts';
import type { WebSearch } from '../../../services/webSearch.ts';
import { createFetchPage, type FetchPage } from './fetchPage.ts';
import { createFetchRaw, type FetchRaw } from './fetchRaw.ts';
import { createTeamSearch, type TeamSearch } from './search.ts';

export { isPrivateIp, type CheckedTarget } from '../../../services/addressCheck.ts';
export { MAX_BYTES, type FetchRaw, type FetchRawOptions, type RawPage } from './fetchRaw.ts';
export { textLimit, type FetchPage, type FetchPageOptions, type WebPageText } from './fetchPage.ts';
export { htmlToText, cleanText, decodeEntities, type HtmlText, type WebPageLink } from './htmlToText.ts';
export type { TeamSearch, TeamSearchOptions } from './search.ts';

export interface TeamWeb {
  resolveChecked: AddressCheck['resolveChecked'];
  guard: AddressCheck['guard'];
  fetchRaw: FetchRaw;
  fetchPage: FetchPage;
  search: TeamSearch;
}

export interface TeamWebOptions {
  check: AddressCheck;
  request: PinnedRequest;
  webSearch: WebSearch;
}

export function createTeamWeb(options: TeamWebOptions): TeamWeb {
  const fetchRaw = createFetchRaw({ check: options.check, request: options.request });
  return {
    resolveChecked: (a) => options.check.resolveChecked(a),
    guard: (a) => options.check.guard(a),
    fetchRaw,
    fetchPage: createFetchPage({ fetchRaw }),
    search: createTeamSearch({ webSearch: options.webSearch }),
  };
}
