import type { Deps, Service } from '../http/index.js';

export function createRealtimeService(_deps: Deps): Service {
  return { prefix: '/realtime/v1', handle: async () => false };
}
