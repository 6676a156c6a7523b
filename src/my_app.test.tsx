// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { log, prefixedLogWriter as logWriter } from './platform/ports/log';
import { MyApp } from './my_app';
import { platformServices } from './platform_services';
import { provideServices, resetServices } from './services';

// React looks for this global flag before it accepts act; without it, updates made inside act log
// a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  // Puts back the real console.log, which both tests replace.
  vi.restoreAllMocks();
  resetServices();
});

it('writes one prefixed line, the same whether or not it is an error', () => {
  const lines: unknown[][] = [];
  // Keeps the arguments of each call as one array, so an extra argument or a second line would
  // fail the comparison.
  vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args));
  logWriter('GOING TO ROUTE /login', true);
  logWriter('GOING TO ROUTE /login', false);
  logWriter('GOING TO ROUTE /login');
  expect(lines).toEqual([
    ['quellbrook: GOING TO ROUTE /login'],
    ['quellbrook: GOING TO ROUTE /login'],
    ['quellbrook: GOING TO ROUTE /login'],
  ]);
});

it('is the writer of the log facility with the platform services', async () => {
  const { createRoot } = await import('react-dom/client');
  const { act } = await import('react');
  const lines: unknown[][] = [];
  vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args));
  provideServices(platformServices());
  const root = createRoot(document.createElement('div'));
  // MyApp sets the title and the language during its first render, so act has to finish before
  // they are read below.
  await act(async () => root.render(<MyApp />));
  log('POST /api/app/user/login', true);
  // Looks for the line among all that was logged, since mounting the app may write lines too.
  expect(lines).toContainEqual(['quellbrook: POST /api/app/user/login']);
  expect(document.title).toBe('Trevalin');
  expect(document.documentElement.lang).toBe(navigator.language);
  await act(async () => root.unmount());
});
