// The event-style HTTP transport as the request loop uses it: the shape of
// `request` of the agents' http-transport (and of node:http, which it wraps).

export interface TransportRequestOptions {
  protocol: string;
  hostname: string;
  port?: number;
  path: string;
  method?: string;
  headers?: Record<string, string>;
}

export interface TransportRequest {
  on(event: 'error', handler: (err: Error & { code?: string }) => void): unknown;
  on(event: 'close', handler: () => void): unknown;
  write(chunk: string | Uint8Array): unknown;
  end(): unknown;
  destroy(err?: Error): unknown;
  setTimeout(ms: number, handler: () => void): unknown;
}

export interface TransportResponse {
  statusCode?: number;
  headers: Record<string, string | string[] | undefined>;
  /** node:http sets it once the whole body arrived; the shell transport may not. */
  complete?: boolean;
  setEncoding(encoding: 'utf8'): unknown;
  on(event: 'data', handler: (chunk: string) => void): unknown;
  on(event: 'end' | 'aborted' | 'close', handler: () => void): unknown;
  on(event: 'error', handler: (err: Error & { code?: string }) => void): unknown;
  resume(): unknown;
  destroy(err?: Error): unknown;
}

export type TransportRequestFn = (
  options: TransportRequestOptions,
  onResponse: (res: TransportResponse) => void,
) => TransportRequest;

export interface Transport {
  request: TransportRequestFn;
  /** The process-wide certificate switch; set to off before every agent request. */
  setInsecure?: (flag: boolean) => void;
}
