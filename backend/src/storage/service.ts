import type { Deps, Service } from '../http/index.js';

export function createStorageService(_deps: Deps): Service {
  return { prefix: '/storage/v1', handle: async () => false };
}
