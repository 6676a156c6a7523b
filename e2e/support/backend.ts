import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { APIRequestContext } from '@playwright/test';
import { appId } from '../../contract/app_id';

// TREVALIN_E2E_PORT moves both ports, so several checkouts can run their browser tests at once.
export const apiPort = Number(process.env.TREVALIN_E2E_PORT || 8797);
export const adPort = apiPort + 1;
export const serverLogPath = 'e2e-results/server.log';

// The latest code the development SMS sender printed for `tel`, waiting for it to appear.
export async function readSmsCode(tel: string, timeoutMs = 10_000): Promise<string> {
  const pattern = new RegExp(`\\[SMS\\] ${tel}: 验证码 (\\d{6})`, 'g');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const matches = [...readFileSync(serverLogPath, 'utf8').matchAll(pattern)];
    if (matches.length > 0) return matches[matches.length - 1][1];
    if (Date.now() > deadline) throw new Error(`no SMS code for ${tel} in ${serverLogPath}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// A fresh mainland mobile number for each test, so the per-number limits never collide.
export function freshTel(): string {
  return `139${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

export const api = `http://127.0.0.1:${apiPort}/api/app`;
export const bao = appId;

export type UserJson = Record<string, unknown> & { uid: string };

// A fresh account made through the backend itself.
export async function newAccount(request: APIRequestContext): Promise<UserJson> {
  const tel = freshTel();
  await request.post(`${api}/user/`, { form: { tel, action: 'checked', bao } });
  const checked = await readSmsCode(tel);
  const res = await request.post(`${api}/user/`, {
    form: { tel, checked, action: 'login', shebei: 'e2e', bao },
  });
  return ((await res.json()) as { results: UserJson }).results;
}
