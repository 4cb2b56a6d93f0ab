// The event-style HTTP transport as the request loop takes it: `request` of the
// agents' http-transport by default, any function of the same shape in tests.
import type { TransportRequest, TransportRequestOptions, TransportResponse } from '../httpTransport.ts';

export type { TransportRequest, TransportRequestOptions, TransportResponse } from '../httpTransport.ts';

export type TransportRequestFn = (
  options: TransportRequestOptions,
  onResponse: (res: TransportResponse) => void,
) => TransportRequest;

export interface Transport {
  request: TransportRequestFn;
}
