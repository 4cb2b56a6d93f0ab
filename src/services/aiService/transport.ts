// The event-style HTTP transport as the request loop takes it: the agents'
// http-transport made over the shell's network, any object of the same shape in tests.
import type { Transport } from '../httpTransport.ts';

export type { Transport, TransportRequest, TransportRequestOptions, TransportResponse } from '../httpTransport.ts';

export type TransportRequestFn = Transport['request'];
