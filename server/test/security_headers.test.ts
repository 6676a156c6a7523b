import Fastify from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { registerSecurityHeaders } from '../src/http/security_headers.js';

const built = vi.hoisted(() => ({ count: 0 }));
vi.mock('helmet', async (original) => {
  const real = (await original<typeof import('helmet')>()).default;
  const counted = (...args: Parameters<typeof real>) => {
    built.count++;
    return real(...args);
  };
  return { default: counted };
});

describe('the security headers', () => {
  it('are worked out once, and again only when the origins the app calls change', async () => {
    let origins = ['http://api.test'];
    const app = Fastify();
    registerSecurityHeaders(app, { connectOrigins: () => origins });
    app.get('/', async () => 'ok');
    const csp = async () => (await app.inject('/')).headers['content-security-policy'];

    for (let i = 0; i < 3; i++)
      expect(await csp()).toContain("connect-src 'self' data: blob: http://api.test;");
    expect(built.count).toBe(1);
    origins = ['http://api.test', 'http://192.168.1.5:5173'];
    expect(await csp()).toContain('http://api.test http://192.168.1.5:5173;');
    expect((await app.inject('/')).headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
    expect(built.count).toBe(2);
  });
});
