import { configFromEnv } from './config.js';
import { startBackend } from './server.js';

const cmd = process.argv[2] ?? 'start';
if (cmd === 'start') {
  const b = await startBackend(configFromEnv());
  console.log(`Zentavo backend: ${b.url}`);
}
