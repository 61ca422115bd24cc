// The app inside a stand-in of the native phone shell: the shell's bridge object and plugin answers
// are small fakes put into the page before it loads; everything else is the real app and backend.
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useApp, type AppHarness, type TestUser } from './harness.js';
import { recordToasts, waitForToast } from './account-kit.js';

const PNG_DATA =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** Plugin answers by "Plugin.method": a value, "never" (no answer) or { reject: message }. */
type Answers = Record<string, unknown>;

interface PhoneState {
  calls: [string, string, unknown][];
  listeners: Record<string, ((data: unknown) => void)[]>;
  answers: Answers;
}

/** Makes every page of the context look like the Android shell with the app's plugins. */
async function fakePhone(context: BrowserContext, answers: Answers): Promise<void> {
  await context.addInitScript((initial: Answers) => {
    const w = window as unknown as Record<string, unknown>;
    const state: PhoneState = { calls: [], listeners: {}, answers: { ...initial } };
    w.__phone = state;
    w.androidBridge = { postMessage() {} };
    const promises = (...names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));
    const listen = { name: 'addListener', rtype: 'callback' };
    w.Capacitor = {
      PluginHeaders: [
        { name: 'App', methods: [listen, ...promises('removeListener', 'minimizeApp')] },
        { name: 'Browser', methods: promises('open', 'close') },
        { name: 'Camera', methods: promises('getPhoto') },
        {
          name: 'PushNotifications',
          methods: [
            listen,
            ...promises('removeListener', 'checkPermissions', 'requestPermissions', 'register'),
          ],
        },
      ],
      nativePromise(plugin: string, method: string, options: unknown) {
        state.calls.push([plugin, method, options]);
        const a = state.answers[`${plugin}.${method}`];
        if (a === 'never') return new Promise(() => {});
        if (a && typeof a === 'object' && 'reject' in a) {
          return Promise.reject(new Error(String((a as { reject: unknown }).reject)));
        }
        return Promise.resolve(a);
      },
      nativeCallback(
        plugin: string,
        method: string,
        options: { eventName: string },
        fn: (d: unknown) => void,
      ) {
        state.calls.push([plugin, method, options]);
        const key = `${plugin}.${options.eventName}`;
        (state.listeners[key] ??= []).push(fn);
        return `${key}#${state.listeners[key].length}`;
      },
    };
  }, answers);
}

function calls(page: Page, key: string): Promise<unknown[]> {
  return page.evaluate(
    (k) =>
      (window as unknown as { __phone: PhoneState }).__phone.calls
        .filter(([p, m]) => `${p}.${m}` === k)
        .map((c) => c[2] ?? null),
    key,
  );
}

async function answer(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([k, v]) => void ((window as unknown as { __phone: PhoneState }).__phone.answers[k as string] = v),
    [key, value] as const,
  );
}

/** Fires a native event at every listener the app installed for it. */
async function fire(page: Page, key: string, data: unknown = {}): Promise<void> {
  const n = await page.evaluate(
    ([k, d]) => {
      const list = (window as unknown as { __phone: PhoneState }).__phone.listeners[k as string] ?? [];
      for (const fn of list) fn(d);
      return list.length;
    },
    [key, data] as const,
  );
  expect(n, `listeners of ${key}`).toBeGreaterThan(0);
}

async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => void (location.hash = '#' + p), path);
}

const PUSH_OK: Answers = {
  'PushNotifications.requestPermissions': { receive: 'granted' },
  'PushNotifications.checkPermissions': { receive: 'granted' },
};

async function phonePage(
  app: AppHarness,
  answers: Answers,
  user?: TestUser,
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await app.context();
  await recordToasts(context);
  await fakePhone(context, answers);
  const page = await app.open(undefined, { context });
  if (user) {
    await app.signIn(page, user);
    await page.waitForURL(new RegExp(`#/${user.role}/panel$`));
  }
  return { page, context };
}

const app = useApp();

describe('push notifications on a phone', () => {
  test('permission at start; the token is stored only with a signed-in user; toast and tapped route', async () => {
    const user = await app.user({ role: 'firma' });
    const { page } = await phonePage(app, PUSH_OK);
    await page.locator('.entry').waitFor();
    await expect.poll(() => calls(page, 'PushNotifications.register')).toHaveLength(1);
    expect(await calls(page, 'PushNotifications.requestPermissions')).toHaveLength(1);

    const tokens = (token: string) =>
      app.backend.db
        .query<{ user_id: string; platform: string }>(
          'select user_id, platform from public.device_tokens where token = $1',
          [token],
        )
        .then((r) => r.rows);
    await fire(page, 'PushNotifications.registration', { value: 'tok-nobody' });
    // Nobody is signed in: the answer of the user lookup decides, and nothing is written.
    await page.waitForTimeout(1000);
    expect(await tokens('tok-nobody')).toEqual([]);

    await app.signIn(page, user);
    await page.waitForURL(/#\/firma\/panel$/);
    await expect.poll(() => calls(page, 'PushNotifications.register')).toHaveLength(1);
    await fire(page, 'PushNotifications.registration', { value: 'tok-firma' });
    await expect.poll(() => tokens('tok-firma')).toEqual([{ user_id: user.id, platform: 'android' }]);

    await fire(page, 'PushNotifications.pushNotificationReceived', {
      title: 'Yeni başvuru',
      body: '<b>Ali</b> başvurdu',
      data: {},
    });
    await waitForToast(page, 'Yeni başvuru — <b>Ali</b> başvurdu');
    await fire(page, 'PushNotifications.pushNotificationReceived', { data: {} });
    await waitForToast(page, 'Zentavo');

    await fire(page, 'PushNotifications.pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { data: {} },
    });
    expect(page.url()).toMatch(/#\/firma\/panel$/);
    await fire(page, 'PushNotifications.pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { data: { route: '/bildirimler' } },
    });
    await page.waitForURL(/#\/bildirimler$/);
  });

  test('a refused permission registers nothing', async () => {
    const { page } = await phonePage(app, { 'PushNotifications.requestPermissions': { receive: 'denied' } });
    await page.locator('.entry').waitFor();
    await expect.poll(() => calls(page, 'PushNotifications.requestPermissions')).toHaveLength(1);
    await page.waitForTimeout(300);
    expect(await calls(page, 'PushNotifications.register')).toEqual([]);
  });

  test('the notification settings card follows the permission state; the request redraws it', async () => {
    const user = await app.user({ role: 'kurye' });
    const { page } = await phonePage(app, PUSH_OK, user);
    const card = page.locator('#na-card');
    // Every drawing of the card asks the service once; waiting for that ask keeps answers and drawings in step.
    const drawn = async (before: number) => {
      await expect.poll(() => calls(page, 'PushNotifications.checkPermissions')).toHaveLength(before + 1);
      await card.locator('.card-title, .chip').first().waitFor();
    };
    const asks = async () => (await calls(page, 'PushNotifications.checkPermissions')).length;
    const show = async () => {
      await go(page, '/ayarlar');
      await page.locator('.settings').waitFor();
      const before = await asks();
      await go(page, '/bildirim-ayarlari');
      await drawn(before);
    };

    await show();
    expect(await card.locator('.chip.success').textContent()).toContain('Açık');
    expect(await card.locator('.card-text').textContent()).toBe('Push bildirimleri açık.');
    expect(await card.locator('#na-btn').count()).toBe(0);

    const first = 'Yeni mesaj, başvuru ve teklif bildirimleri almak için izin verin.';
    const hint =
      ' Daha önce reddettiyseniz telefonun Ayarlar > Uygulamalar > Zentavo > Bildirimler bölümünden açmanız gerekebilir.';
    for (const c of [
      { state: 'denied', text: first + hint },
      { state: 'prompt', text: first },
    ]) {
      await answer(page, 'PushNotifications.checkPermissions', { receive: c.state });
      await show();
      expect(await card.locator('.card-title').textContent()).toBe('Bildirimler Kapalı');
      expect(await card.locator('.card-text').textContent()).toBe(c.text);
      expect(await card.locator('#na-btn').textContent()).toContain('Bildirimleri Aç');
    }

    // Asked again: refused, then granted (the card is read anew each time).
    await answer(page, 'PushNotifications.requestPermissions', { receive: 'denied' });
    let before = await asks();
    await page.click('#na-btn');
    await waitForToast(page, 'İzin verilmedi');
    await drawn(before);
    expect(await card.locator('.card-title').textContent()).toBe('Bildirimler Kapalı');
    await answer(page, 'PushNotifications.requestPermissions', { receive: 'granted' });
    await answer(page, 'PushNotifications.checkPermissions', { receive: 'granted' });
    const registered = (await calls(page, 'PushNotifications.register')).length;
    before = await asks();
    await card.locator('#na-btn').click();
    await waitForToast(page, 'Bildirimler açıldı ✓');
    await drawn(before);
    await card.locator('.chip.success').waitFor();
    expect(await calls(page, 'PushNotifications.register')).toHaveLength(registered + 1);

    await answer(page, 'PushNotifications.checkPermissions', { receive: 'prompt' });
    await show();
    await answer(page, 'PushNotifications.requestPermissions', { reject: 'not configured' });
    await page.click('#na-btn');
    await waitForToast(page, 'Bir hata oluştu');
  });

  test('a push service that does not answer within 4000 ms counts as unsupported', async () => {
    const user = await app.user({ role: 'isletme' });
    const { page } = await phonePage(
      app,
      { ...PUSH_OK, 'PushNotifications.checkPermissions': 'never' },
      user,
    );
    await go(page, '/bildirim-ayarlari');
    await page.locator('#na-card .spinner').waitFor();
    const asked = Date.now();
    await page.locator('#na-card .card-title', { hasText: 'Bildirimler' }).waitFor({ timeout: 10000 });
    expect(Date.now() - asked).toBeGreaterThanOrEqual(3500);
    expect(await page.textContent('#na-card .card-text')).toBe(
      'Bildirimler yalnızca mobil uygulamada kullanılabilir.',
    );
  });
});

describe('native bridge on a phone', () => {
  test('back button, return to the foreground, legal pages in the in-app browser, sign-in return', async () => {
    const { page } = await phonePage(app, PUSH_OK);
    await page.locator('.entry').waitFor();
    await fire(page, 'App.backButton', { canGoBack: false });
    await expect.poll(() => calls(page, 'App.minimizeApp')).toHaveLength(1);
    expect(page.url()).toMatch(/#\/login$/);

    // Demonstration mode has no signed-in user: coming back to the foreground shows /login.
    await page.locator('[data-demo=kurye]').click();
    await page.waitForURL(/#\/kurye\/panel$/);
    // On the map the location prompt sends the app away and back: the map stays.
    await go(page, '/kurye/harita');
    await page.locator('[data-map-area]').waitFor();
    await fire(page, 'App.resume');
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/#\/kurye\/harita$/);
    await go(page, '/kurye/panel');
    await page.locator('[data-map-area]').waitFor({ state: 'detached' });
    await fire(page, 'App.resume');
    await page.waitForURL(/#\/login$/);

    const user = await app.user({ role: 'firma' });
    await app.signIn(page, user);
    await page.waitForURL(/#\/firma\/panel$/);
    await fire(page, 'App.resume');
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/#\/firma\/panel$/);

    await go(page, '/ayarlar');
    await page.locator('.menu-item', { hasText: 'KVKK' }).click();
    await expect.poll(() => calls(page, 'Browser.open')).toEqual([{ url: 'https://zentavo.app/kvkk' }]);
    expect(page.context().pages()).toHaveLength(1);

    await go(page, '/yardim');
    await page.locator('.help').waitFor();
    await fire(page, 'App.backButton', { canGoBack: true });
    await page.waitForURL(/#\/ayarlar$/);
    expect(await calls(page, 'App.minimizeApp')).toEqual([]);

    await fire(page, 'App.appUrlOpen', { url: 'https://zentavo.app/baska-sayfa' });
    expect(await calls(page, 'Browser.close')).toEqual([]);
    await fire(page, 'App.appUrlOpen', { url: 'https://zentavo.app/callback' });
    await expect.poll(() => calls(page, 'Browser.close')).toHaveLength(1);
  });

  test('the profile photo comes from the camera; a cancel or a failure changes nothing', async () => {
    const user = await app.user({ role: 'kurye' });
    const { page } = await phonePage(app, PUSH_OK, user);
    await go(page, '/profil-duzenle');
    await page.locator('#pe-avatar').waitFor();
    const stored = () =>
      app.backend.db
        .query<{ mimetype: string }>(
          `select metadata ->> 'mimetype' as mimetype from storage.objects where bucket_id = 'avatars' and owner = $1`,
          [user.id],
        )
        .then((r) => r.rows);

    for (const reject of ['User cancelled photos app', 'No camera available']) {
      await answer(page, 'Camera.getPhoto', { reject });
      await page.click('#pe-avatar');
    }
    await expect.poll(() => calls(page, 'Camera.getPhoto')).toHaveLength(2);
    await page.waitForTimeout(300);
    expect(await page.locator('#pe-avatar-img').isVisible()).toBe(false);
    expect(await page.locator('#pe-loading').isVisible()).toBe(false);
    expect(await stored()).toEqual([]);

    await answer(page, 'Camera.getPhoto', { dataUrl: PNG_DATA, format: 'png' });
    await page.click('#pe-avatar');
    await waitForToast(page, 'Fotoğraf güncellendi ✓');
    expect((await calls(page, 'Camera.getPhoto'))[2]).toEqual({
      quality: 85,
      allowEditing: true,
      resultType: 'dataUrl',
      source: 'PROMPT',
    });
    // Once saved, the avatar shows the stored picture.
    expect(await page.getAttribute('#pe-avatar-img', 'src')).toContain(`/avatars/${user.id}/avatar.jpg?v=`);
    expect(await stored()).toEqual([{ mimetype: 'image/png' }]);
  });
});
