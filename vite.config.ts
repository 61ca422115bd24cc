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

export default defineConfig({
  root: 'app',
  envDir: '..',
  plugins: [mapsPolicy(), backendSettings()],
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
  server: { port: 5173 },
});
