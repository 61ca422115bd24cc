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

export default defineConfig({
  root: 'app',
  envDir: '..',
  plugins: [mapsPolicy()],
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
  server: { port: 5173 },
});
