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
export function originMatcher(origins: () => Iterable<string>): (origin: string) => boolean {
  return (origin) => {
    const wanted = origin.toLowerCase();
    for (const allowed of origins()) if (allowed === wanted) return true;
    return false;
  };
}
