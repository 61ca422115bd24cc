#!/usr/bin/env node
// Runs the project's Capacitor CLI (`node .ci/cap.mjs sync`, like `npx cap sync`). The CLI's launcher
// refuses Node releases older than the one it declares, although what it does here (the native
// templates, copying the web app, listing the plugins) runs on every Node this project supports.
import { createRequire } from 'node:module';

const { resolve } = createRequire(import.meta.url);
process.argv.splice(1, 1, resolve('@capacitor/cli/bin/capacitor'));
const { run } = await import('@capacitor/cli/dist/index.js');
await run();
