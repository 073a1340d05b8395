// The agent's reach into the web: one import for the guarded fetcher, web search, page reading and research.
export { checkUrl, DEFAULT_TIMEOUT_MS, defaultHeaders, fetchPinned, http, ipIsPrivate, isLoopback, LOCAL_NAMES, MAX_BODY_BYTES, resolveAndValidateHost, setWebDeps, webDeps } from './web_fetch.js';
export type { HeaderLookup, HttpOptions, HttpResponse, PinnedResponse, RedirectRecord, WebDeps } from './web_fetch.js';
export { KEYED, P, parseBingHtml, parseDdgHtml, resetSxCache, route, search, sourceBases, strip, SXDEF, sxAvailable, sxBase, sxProbe } from './web_search.js';
export type { SearchAnswer, SearchResult, Source, SxProbe } from './web_search.js';
export { clearPageCache, extract, readDeps, readPage, reportName, research, wrap } from './web_read.js';
export type { PageRecord, ResearchOptions } from './web_read.js';
