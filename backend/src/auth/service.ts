import type { Deps, Service } from '../http/index.js';

export function createAuthService(_deps: Deps): Service {
  return { prefix: '/auth/v1', handle: async () => false };
}
