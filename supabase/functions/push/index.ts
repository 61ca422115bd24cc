// The hosted project's push delivery: GET answers the Web Push public key for the app; POST is the
// database webhook on notifications (inserts and updates) and sends the pushes in the background.
// Secrets: VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT, PUSH_WEBHOOK_SECRET and optionally
// FCM_SERVICE_ACCOUNT (the service-account JSON itself); SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY
// are provided by the platform.
// The import map (deno.json) points web-push at its npm package and the shared module's .js name
// at its source, so that the same import works here and in the local backend's type checks.
import { generateRequestDetails } from 'web-push';
import {
  createSender,
  FCM_API_URL,
  loadServiceAccount,
  noticeOfWebhook,
  type FcmChannel,
  type WebPushChannel,
} from '../_shared/push-core.js';
import { restStore } from '../_shared/rest-store.js';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
};
declare const EdgeRuntime: { waitUntil(p: Promise<unknown>): void } | undefined;

const env = (name: string) => Deno.env.get(name) ?? '';
const log = {
  info: (msg: string, fields?: Record<string, unknown>) => console.log(msg, fields ?? ''),
  warn: (msg: string, fields?: Record<string, unknown>) => console.warn(msg, fields ?? ''),
};

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, apikey, content-type, x-client-info',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'content-type': 'application/json' },
  });
}

function webPushChannel(): WebPushChannel | null {
  const publicKey = env('VAPID_PUBLIC_KEY');
  const privateKey = env('VAPID_PRIVATE_KEY');
  const subject = env('VAPID_SUBJECT');
  if (!publicKey || !privateKey || !subject) {
    log.warn('push: Web Push is off: VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT are needed');
    return null;
  }
  const vapidDetails = { subject, publicKey, privateKey };
  return {
    publicKey,
    request: (sub, payload) =>
      generateRequestDetails(sub, payload, { vapidDetails, TTL: 24 * 3600, urgency: 'high' }) as ReturnType<
        WebPushChannel['request']
      >,
  };
}

async function fcmChannel(): Promise<FcmChannel | null> {
  const text = env('FCM_SERVICE_ACCOUNT');
  if (!text) {
    log.warn('push: app pushes (FCM) are off: FCM_SERVICE_ACCOUNT is not set');
    return null;
  }
  try {
    const { account, key } = await loadServiceAccount(text);
    return { account, key, apiUrl: env('FCM_API_URL') || FCM_API_URL };
  } catch (e) {
    log.warn(`push: app pushes (FCM) are off: ${(e as Error).message}`);
    return null;
  }
}

const webPush = webPushChannel();
const sender = createSender(restStore(env('SUPABASE_URL'), env('SUPABASE_SERVICE_ROLE_KEY')), {
  webPush,
  fcm: await fcmChannel(),
  fetch,
  log,
  messageHoldMs: Number(env('PUSH_MESSAGE_HOLD_MS')) || 2000,
  allowLoopbackHttp: false,
});

/** Compares without telling by its timing how much of the secret was right. */
async function sameSecret(given: string, wanted: string): Promise<boolean> {
  if (!wanted) return false;
  const digest = async (s: string) =>
    new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(s)));
  const [a, b] = await Promise.all([digest(given), digest(wanted)]);
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

Deno.serve(async (req) => {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method === 'GET') {
    if (!webPush) return json(503, { code: 503, message: 'Web Push is not configured' });
    return json(200, { publicKey: webPush.publicKey });
  }
  if (req.method !== 'POST') return json(405, { code: 405, message: 'Only GET and POST are served here' });
  if (!(await sameSecret(req.headers.get('x-push-secret') ?? '', env('PUSH_WEBHOOK_SECRET')))) {
    return json(401, { code: 401, message: 'Wrong or missing x-push-secret' });
  }
  let payload: unknown;
  try {
    payload = await req.json();
  } catch {
    return json(400, { code: 400, message: 'The body is not JSON' });
  }
  const notice = noticeOfWebhook(payload);
  if (!notice) return json(200, { ok: true, sent: false });
  // The webhook waits only briefly: answer now and send in the background.
  const work = sender.deliver(notice).then((r) => log.info('push delivered', { type: notice.type, ...r }));
  if (typeof EdgeRuntime !== 'undefined') EdgeRuntime.waitUntil(work);
  else await work;
  return json(202, { ok: true });
});
