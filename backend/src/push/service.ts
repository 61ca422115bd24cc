import { sendJson, type Deps, type Service } from '../http/index.js';
import { resolveCaller } from '../keys.js';
import { pushChannels } from './credentials.js';
import { PushDispatcher } from './dispatcher.js';

/**
 * Push delivery of the local backend: the dispatcher, and the function address that tells the app
 * the Web Push public key (as the hosted project's `push` function does).
 */
export async function createPushService(deps: Deps): Promise<Service> {
  const { config, log } = deps;
  const { webPush, fcm } = await pushChannels(config, log);
  const dispatcher = new PushDispatcher(deps.db, log, {
    webPush,
    fcm,
    messageHoldMs: config.pushMessageHoldMs,
  });
  await dispatcher.start();
  return {
    prefix: '/functions/v1/push',
    async handle({ req, res, method, path }) {
      if (path !== '/') return sendJson(res, 404, { code: 404, message: 'Not found' });
      const caller = resolveCaller(req.headers, deps.keys);
      if (!caller.ok) return sendJson(res, caller.status, { code: caller.status, message: caller.message });
      if (method !== 'GET' && method !== 'HEAD') {
        return sendJson(res, 405, { code: 405, message: 'Only GET is served here' }, { allow: 'GET' });
      }
      if (!webPush) return sendJson(res, 503, { code: 503, message: 'Web Push is not configured' });
      sendJson(res, 200, { publicKey: webPush.publicKey }, { 'cache-control': 'no-cache' });
    },
    close: () => dispatcher.close(),
  };
}
