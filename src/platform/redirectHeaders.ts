// Which request headers may follow a redirect to another origin: only those
// known to be harmless. Credentials come in too many shapes (vendors' own key
// headers, tokens, cookies) for a list of what to drop, so everything else a
// caller set stays with the origin it was meant for.
export const CROSS_ORIGIN_HEADERS: ReadonlySet<string> = new Set([
  'accept', 'accept-encoding', 'accept-language', 'cache-control', 'content-language', 'content-type', 'pragma', 'user-agent',
]);

/** The headers to send to `to` after a redirect from `from`: all of them on the same origin, else only the harmless ones. */
export function headersAfterRedirect(headers: Readonly<Record<string, string>>, from: URL, to: URL): Record<string, string> {
  if (from.origin === to.origin) return { ...headers };
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (CROSS_ORIGIN_HEADERS.has(name.toLowerCase())) kept[name] = value;
  return kept;
}
