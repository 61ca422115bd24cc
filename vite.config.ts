import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// What the Google Maps script needs beyond the page's own policy: its script hosts, the styles it
// injects, and its fonts. Only a build with a maps key gets these.
const GOOGLE_MAPS: Record<string, string[]> = {
  'script-src': ['https://maps.googleapis.com', 'https://maps.gstatic.com'],
  'style-src': ["'unsafe-inline'", 'https://fonts.googleapis.com'],
  'font-src': ['https://fonts.gstatic.com'],
};

/** The page policy of index.html, widened by `extra` per directive. */
export function widenPolicy(html: string, extra: Record<string, string[]>): string {
  return html.replace(
    /(http-equiv="Content-Security-Policy"\s+content=")([^"]*)"/,
    (_, head: string, policy: string) => {
      const parts = policy.split(';').map((p) => p.trim());
      for (const [name, sources] of Object.entries(extra)) {
        const i = parts.findIndex((p) => p.split(/\s+/)[0] === name);
        if (i >= 0) parts[i] = [parts[i], ...sources].join(' ');
        else parts.push([name, ...sources].join(' '));
      }
      return `${head}${parts.filter(Boolean).join('; ')}"`;
    },
  );
}

function mapsPolicy(): Plugin {
  let mapsKey = '';
  return {
    name: 'zentavo-maps-policy',
    configResolved(config) {
      mapsKey = String(config.env.VITE_MAPS_KEY ?? '');
    },
    transformIndexHtml: (html) => (mapsKey ? widenPolicy(html, GOOGLE_MAPS) : html),
  };
}

/**
 * A build whose backend address is a path ("/": the backend that serves the page) and that names no
 * key of its own takes the key from the page, where that backend writes it in. Every other build
 * (a hosted project's, or the demonstration build without a backend) keeps no placeholder for it,
 * so no server can change what it talks to.
 */
export function keyFromPage(env: Record<string, unknown>): boolean {
  const url = String(env.VITE_SUPABASE_URL ?? '').trim();
  return url.startsWith('/') && !String(env.VITE_SUPABASE_ANON_KEY ?? '').trim();
}

/** The placeholder in index.html that the serving backend fills with its public key. */
export const KEY_PLACEHOLDER = /[ \t]*<meta\s+name="zentavo-anon-key"\s+content=""\s*\/?>\s*?\n?/;

function backendSettings(): Plugin {
  let keep = false;
  return {
    name: 'zentavo-backend-settings',
    configResolved(config) {
      keep = keyFromPage(config.env);
    },
    transformIndexHtml: (html) => (keep ? html : html.replace(KEY_PLACEHOLDER, '')),
  };
}

/** The service worker's source in the public folder, and the line the build fills in. */
export const WORKER_FILE = 'sw.js';
export const WORKER_BUILD = /\/\*zt-build\*\/[^\n;]*/;

/** What the worker precaches: every file of the build but source maps, hidden files and itself. */
export function precacheList(files: string[]): string[] {
  return files
    .map((f) => f.split(path.sep).join('/'))
    .filter((f) => !f.endsWith('.map') && !f.split('/').some((s) => s.startsWith('.')))
    .filter((f) => f !== WORKER_FILE && f !== 'index.html')
    .sort();
}

function listFiles(dir: string, base = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? listFiles(full, base) : [path.relative(base, full)];
  });
}

/**
 * The worker is a plain file of the public folder; once the build is written, its BUILD line gets
 * the build's file list (hashed names included) and a version made from their content, so each
 * build is a new worker with a cache of its own. The development server serves it unfilled, and
 * the app registers it only in a build.
 */
function serviceWorkerFiles(): Plugin {
  let outDir = '';
  return {
    name: 'zentavo-service-worker',
    // The app registers the worker only where this plugin filled it in: builds, not the dev server.
    config: (_, { command }) => ({ define: { __ZT_SERVICE_WORKER__: JSON.stringify(command === 'build') } }),
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      if (!outDir) return;
      const worker = path.join(outDir, WORKER_FILE);
      if (!fs.existsSync(worker)) return;
      const files = precacheList(listFiles(outDir));
      const hash = crypto.createHash('sha256');
      for (const f of [...files, 'index.html']) {
        hash.update(f + '\0');
        hash.update(fs.readFileSync(path.join(outDir, f)));
      }
      const build = { version: hash.digest('hex').slice(0, 16), files };
      const source = fs.readFileSync(worker, 'utf8');
      if (!WORKER_BUILD.test(source)) throw new Error(`${WORKER_FILE}: no build line to fill in`);
      fs.writeFileSync(worker, source.replace(WORKER_BUILD, JSON.stringify(build)));
    },
  };
}

export default defineConfig({
  root: 'app',
  envDir: '..',
  plugins: [mapsPolicy(), backendSettings(), serviceWorkerFiles()],
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
  server: { port: 5173 },
});
