// Helpers of the messaging browser tests: employers with listings, couriers applying to them (the
// backend then opens the conversation), messages written as either party, and page readers.
import type { Page } from 'playwright-core';
import type { AppHarness, TestUser } from './harness.js';

/** Markup in user texts must reach the screen as these very characters. */
export const MARKUP = '<img src=x onerror="window.__hacked=1"><b>Kalın</b>';

export const hacked = (page: Page) =>
  page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked);

/** "14:05" of a time stamp in the test pages' time zone. */
export function clockIn(ts: string | Date): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Istanbul',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  }).format(new Date(ts));
}

// The app opens its realtime socket as soon as a user is signed in (the call feed), so the pages
// made here are watched from the start and a later watchFeeds gets that same watcher.
const feedWatchers = new WeakMap<
  Page,
  { joined: (convId: string) => boolean; joinedCallEnds: (convId: string) => boolean }
>();

/**
 * Keeps the conversation feeds the page's backend client has joined, from the frames of its
 * realtime socket. Start it before the page opens its first channel.
 */
export function watchFeeds(page: Page) {
  const known = feedWatchers.get(page);
  if (known) return known;
  const joined = new Set<string>();
  const ends = new Set<string>();
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
      if (!text.includes('phx_reply') || !text.includes('"status":"ok"')) return;
      const topic = /realtime:zt-conv-([0-9a-f-]+)/.exec(text);
      if (topic) joined.add(topic[1]);
      const end = /realtime:zt-call-end-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/.exec(
        text,
      );
      if (end) ends.add(end[1]);
    }),
  );
  const feeds = {
    joined: (convId: string) => joined.has(convId),
    /** The feed of call endings an open chat follows. */
    joinedCallEnds: (convId: string) => ends.has(convId),
  };
  feedWatchers.set(page, feeds);
  return feeds;
}

export function chatKit(app: AppHarness) {
  const { rest, rows } = app;

  return {
    rest,
    rows,

    async publish(owner: TestUser, l: { baslik: string; sehir?: string; bolge?: string }): Promise<string> {
      const [row] = await rest<{ id: string }[]>(owner, 'POST', 'listings?select=id', {
        owner_id: owner.pid,
        owner_user: owner.id,
        role: owner.role,
        arac: 'Motosiklet',
        ...l,
      });
      return row.id;
    },

    /** The courier applies; returns the conversation the backend opened for the application. */
    async apply(courier: TestUser, listingId: string, mesaj = ''): Promise<string> {
      const [a] = await rest<{ id: string }[]>(courier, 'POST', 'applications?select=id', {
        listing_id: listingId,
        applicant_id: courier.pid,
        applicant_user: courier.id,
        mesaj,
      });
      const [c] = await rows<{ id: string }>(
        'select id from public.conversations where application_id = $1',
        [a.id],
      );
      return c.id;
    },

    /** A message written as one party, through the backend's interface as the app would. */
    async say(
      who: TestUser,
      convId: string,
      content: string,
      type = 'text',
      metadata: Record<string, unknown> = {},
    ): Promise<void> {
      await rest(who, 'POST', 'conv_messages', {
        conversation_id: convId,
        sender_user: who.id,
        content,
        message_type: type,
        metadata,
      });
    },

    async go(page: Page, route: string): Promise<void> {
      await page.evaluate((r) => (location.hash = '#' + r), route);
    },

    /** A signed-in page of its own for the user, on the dashboard. */
    async signedIn(user: TestUser): Promise<Page> {
      const page = await app.open();
      watchFeeds(page);
      await app.signIn(page, user);
      await page.waitForURL(new RegExp(`#/${user.role}/panel$`));
      return page;
    },

    texts: async (page: Page, sel: string) =>
      (await page.locator(sel).allTextContents()).map((t) => t.trim()),
  };
}
