import { describe, expect, test } from 'vitest';
import { useApp } from './harness.js';

describe('entry screen', () => {
  const app = useApp();

  test('a first visit opens the entry screen with the three roles and the demonstration buttons', async () => {
    const page = await app.open();
    await page.locator('.entry').waitFor();
    expect(page.url()).toMatch(/#\/login$/);
    await page.locator('#splash').waitFor({ state: 'hidden' });
    expect(await page.locator('.role-btn .role-title').allTextContents()).toEqual([
      'Kurye',
      'Kurye Firması',
      'Esnaf',
    ]);
    expect(await page.locator('[data-demo]').count()).toBe(3);
    expect(await page.locator('#appbar').isVisible()).toBe(false);
    expect(await page.locator('#bottomnav').isVisible()).toBe(false);
  });
});

describe('signed in', () => {
  const app = useApp();

  test('a stored session opens the role dashboard', async () => {
    const u = await app.user({ role: 'firma', ad: 'Deneme Lojistik' });
    const page = await app.open();
    await app.signIn(page, u);
    await page.waitForURL(/#\/firma\/panel$/);
    expect(await page.getAttribute('html', 'data-role')).toBe('firma');
    expect(await app.mail(u.email)).toEqual(expect.any(Array));
  });
});
