import { isIP } from 'node:net';

/**
 * Where the app runs besides the web build that the API host serves: Vite's development server
 * and the web views of the phone app (Capacitor: capacitor:// on iOS, http(s)://localhost on Android).
 */
export const appOrigins: readonly string[] = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

const loopbackNames = ['127.0.0.1', 'localhost', '[::1]'];

/** The origin of an address; for a loopback address, its origin under each loopback name. */
export function originsOf(address: string): string[] {
  const url = new URL(address);
  if (!loopbackNames.includes(url.hostname)) return [url.origin];
  const port = url.port ? `:${url.port}` : '';
  return loopbackNames.map((name) => `${url.protocol}//${name}${port}`);
}

/** Whether a request's Origin header names one of `origins` (read anew each time). */
export function originMatcher(origins: () => Iterable<string>): OriginCheck {
  return (origin) => {
    const wanted = origin.toLowerCase();
    for (const allowed of origins()) if (allowed === wanted) return true;
    return false;
  };
}

/** Decides whether a browser origin is the app's, given the Host header of the request it sent. */
export type OriginCheck = (origin: string, host: string | undefined) => boolean;

const isMachineName = (hostname: string) =>
  hostname === 'localhost' || isIP(hostname.replace(/^\[(.*)\]$/, '$1')) !== 0;

/**
 * Whether `origin` is a page at the very address a request went to (`host`, its Host header), or on
 * one of `ports` of that address, when the address is numeric or a loopback name: the web build
 * opened at whatever address the listener is reached by (a phone on the local network). A page under
 * a domain name passes only when listed: a name can be pointed at this machine by anyone (DNS
 * rebinding), an address only by whoever serves it.
 */
export function servedAt(origin: string, host: string | undefined, ports: readonly string[] = []): boolean {
  if (!host) return false;
  let page: URL;
  let target: URL;
  try {
    page = new URL(origin);
    target = new URL(`http://${host}`);
  } catch {
    return false;
  }
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return false;
  if (page.hostname !== target.hostname || !isMachineName(page.hostname)) return false;
  return (
    page.host === target.host || ports.includes(page.port || (page.protocol === 'https:' ? '443' : '80'))
  );
}
