// Helpers of the call browser tests: signed-in pages allowed their media and listening for calls,
// the call module's own report, the overlay's views and buttons, and the call rows as stored.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppHarness, TestUser } from './harness.js';
import { axeFindings } from './axe.js';

/** Chromium's fake camera and microphone, and sound that may play without a tap. */
export const MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

export type CallInfo = {
  state: string;
  listening: boolean;
  notice: string | null;
  convId: string | null;
  type: string | null;
  name: string | null;
  connection: string | null;
  localTracks: string[];
  remoteTracks: string[];
};

type Calls = {
  info(): CallInfo;
  startCall(...a: string[]): void;
  timing: Record<string, number>;
};

export const overlayFindings = (page: Page) => axeFindings(page, '#zt-call');

/** Waits of the polls below: media and the network take their time on a busy machine. */
export const WAIT = { timeout: 15_000 };

export function callKit(app: AppHarness) {
  const info = (page: Page): Promise<CallInfo> =>
    page.evaluate(() => (window as unknown as { ZTCall: Calls }).ZTCall.info());

  const view = (page: Page, name: string) => page.locator(`#zt-call [data-zc-view="${name}"]`);

  return {
    info,
    view,
    tap: (page: Page, what: string) => page.locator(`#zt-call [data-zc="${what}"]`).click(),

    /** A signed-in page of its own, allowed the given media, listening for calls. */
    async phone(user: TestUser, grants: string[] = ['microphone', 'camera']): Promise<Page> {
      const context = await app.context();
      if (grants.length) await context.grantPermissions(grants);
      const page = await app.open(undefined, { context });
      await app.signIn(page, user);
      await page.waitForURL(new RegExp(`#/${user.role}/panel$`));
      await page.waitForFunction(() => (window as unknown as { ZTCall?: Calls }).ZTCall?.info().listening);
      return page;
    },

    startCall(page: Page, conv: string, name: string, type: 'audio' | 'video') {
      return page.evaluate(
        ([c, n, t]) => (window as unknown as { ZTCall: Calls }).ZTCall.startCall(c, n, t),
        [conv, name, type],
      );
    },

    /** Shortens timings of the page's call module (milliseconds). */
    timing(page: Page, t: Record<string, number>) {
      return page.evaluate((t) => {
        Object.assign((window as unknown as { ZTCall: Calls }).ZTCall.timing, t);
      }, t);
    },

    async idle(page: Page): Promise<void> {
      await page.locator('#zt-call').waitFor({ state: 'hidden' });
      await expect
        .poll(() => info(page), WAIT)
        .toMatchObject({ state: 'idle', connection: null, localTracks: [] });
    },

    /** Both sides up: connected peer connections, live remote tracks of the kinds given. */
    async connected(page: Page, remoteKinds: string[]): Promise<void> {
      await view(page, 'active').waitFor();
      await expect
        .poll(async () => {
          const i = await info(page);
          return { state: i.state, connection: i.connection, remote: [...i.remoteTracks].sort() };
        }, WAIT)
        .toEqual({
          state: 'active',
          connection: 'connected',
          remote: remoteKinds.map((k) => `${k}:live`).sort(),
        });
    },

    callRows(conv: string) {
      return app.rows<{ id: string; sender_user: string; content: string; metadata: Record<string, string> }>(
        `select id, sender_user, content, metadata from public.conv_messages
          where conversation_id = $1 and message_type = 'webrtc_call' order by created_at`,
        [conv],
      );
    },
  };
}
