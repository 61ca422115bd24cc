import type { Deps, Service } from '../http/index.js';

export function createRestService(_deps: Deps): Service {
  return { prefix: '/rest/v1', handle: async () => false };
}
