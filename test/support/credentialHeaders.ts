// Request headers in every shape a credential takes in this application's
// requests (vendors' key headers, tokens, cookies), for the redirect tests.
export const CREDENTIAL_HEADERS: ReadonlyArray<[string, string]> = [
  ['Authorization', 'Bearer sk-redirect-0001'],
  ['Proxy-Authorization', 'Basic dXNlcjpwYXNz'],
  ['Cookie', 'session=redirect-0002'],
  ['x-api-key', 'anthropic-redirect-0003'],
  ['api-key', 'azure-redirect-0004'],
  ['x-goog-api-key', 'AIzaRedirect0005'],
  ['xi-api-key', 'speech-redirect-0006'],
  ['X-Subscription-Token', 'search-redirect-0007'],
  ['X-Auth-Token', 'custom-redirect-0008'],
  ['X-Portal-Session', 'portal-redirect-0009'],
];
