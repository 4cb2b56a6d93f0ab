// What the three dialects share: message text, argument parsing, data URLs
// and turning a vendor's origin into a request target.
import type { ModelMessage, RequestTarget } from './types.ts';

export function userText(msg: ModelMessage): string {
  const content = msg.content ?? '';
  return msg.context ? `${content}\n\n${msg.context}` : content;
}

export function safeParse(text: string | null | undefined): { args: unknown; argsError?: string } {
  if (!text || !text.trim()) return { args: {} };
  try {
    return { args: JSON.parse(text) as unknown };
  } catch (err) {
    return { args: {}, argsError: `Invalid arguments JSON: ${(err as Error).message}` };
  }
}

const DATA_URL = /^data:([^;,\s]+);base64,([^\r\n]*)$/;

export function dataUrlParts(image: string | null | undefined): { mime: string; data: string } | null {
  if (!image) return null;
  const m = DATA_URL.exec(image);
  return m ? { mime: m[1], data: m[2] } : null;
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** The address's protocol, host and port (the default one when none is written) with `path`. */
function targetOf(url: URL, path: string): RequestTarget {
  return {
    protocol: url.protocol,
    host: stripBrackets(url.hostname),
    port: url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80,
    path,
  };
}

/** An origin (with an optional path prefix) and a fixed path as one request target. */
export function originTarget(origin: string, path: string): RequestTarget {
  const url = new URL(origin);
  return targetOf(url, url.pathname.replace(/\/+$/, '') + path);
}

/** A user's base address: valid absolute address, "/chat/completions" appended, query and fragment dropped. */
export function parseBaseUrl(base: string): RequestTarget {
  const url = new URL(base);
  let path = url.pathname.replace(/\/+$/, '');
  if (!path.endsWith('/chat/completions')) path += '/chat/completions';
  return targetOf(url, path);
}
