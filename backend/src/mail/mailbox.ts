import type { Db } from '../db/index.js';
import type { BackendConfig } from '../config.js';
import type { Log } from '../log.js';
import type { Mailer } from './types.js';

export async function createMailbox(_db: Db, _config: BackendConfig, _log: Log): Promise<Mailer> {
  return {
    send: async () => {
      throw new Error('mailbox not built yet');
    },
    list: async () => [],
    clear: async () => {},
  };
}
