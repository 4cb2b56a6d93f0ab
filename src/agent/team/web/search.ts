// The agents' web search: handed to the shared web search with the public
// engines only (the user's search API and server are the notebooks' and
// settings' business), its answer or its refusal passed on unchanged.
import type { WebSearch, WebSearchResult } from '../../../services/webSearch.ts';

export interface TeamSearchOptions {
  /** 8 by default */
  max?: number;
  lang?: string;
  signal?: AbortSignal;
}

export type TeamSearch = (query: string, options?: TeamSearchOptions) => Promise<WebSearchResult>;

export function createTeamSearch(deps: { webSearch: WebSearch }): TeamSearch {
  return (query, options = {}) => deps.webSearch.search(query, {
    max: options.max ?? 8, lang: options.lang, signal: options.signal, apiKey: '', searchServer: '',
  });
}
