import { readFileSync } from 'node:fs';
import { expect, test, type Page, type Request } from '@playwright/test';

// Shared steps of the cut-out page tests on the harness page e2e/harness/cut_pages.html.

export type FixtureName = 'astronaut' | 'coffee' | 'chelsea' | 'motorcycle';

const cache = new Map<FixtureName, Buffer>();

export function fixture(name: FixtureName): Buffer {
  let bytes = cache.get(name);
  if (!bytes) {
    bytes = readFileSync(`test/fixtures/${name}.png`);
    cache.set(name, bytes);
  }
  return bytes;
}

export async function openHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness/cut_pages.html');
  await page.waitForFunction(() => window.cutHarness !== undefined);
  await expect(page.getByText('测试首页')).toBeVisible();
}

// Writes a fixture into the temporary directory and gives its path.
export function putFixture(page: Page, name: FixtureName, as = `${name}.png`): Promise<string> {
  return page.evaluate(([n, b]) => window.cutHarness.putFile(n, b), [as, fixture(name).toString('base64')]);
}

// The route of a pushed page ("/OneKeyCutPage") while it is on screen.
export function pageOf(page: Page, route: string) {
  return page.locator(`[data-route="${route}"][data-status="active"]`);
}

export function fields(request: Request): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(request.postData() ?? ''));
}

// A screenshot once no page is moving in or out.
export async function shoot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.nav-enter, .nav-leave')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}
