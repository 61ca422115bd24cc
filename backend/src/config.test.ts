import { describe, expect, it } from 'vitest';
import { configFromEnv } from './config.js';
import { isAllowedRedirect } from './auth/redirect.js';

describe('redirect settings', () => {
  const policy = (env: Record<string, string>) => ({
    siteUrl: 'http://localhost:54321',
    backendUrl: 'http://127.0.0.1:54321',
    allowList: configFromEnv(env).additionalRedirectUrls,
  });

  it.each([
    [{}, 'com.zentavo.app://callback', true],
    [{}, 'com.other.app://callback', false],
    [{}, 'https://evil.example/giris', false],
    [{ ADDITIONAL_REDIRECT_URLS: 'https://app.example/**' }, 'https://app.example/giris', true],
    [{ ADDITIONAL_REDIRECT_URLS: 'https://app.example/**' }, 'com.zentavo.app://callback', false],
    [{ ADDITIONAL_REDIRECT_URLS: '' }, 'com.zentavo.app://callback', false],
    [{}, 'http://localhost:54321/giris', true],
    [{}, 'http://localhost:9999/steal', false],
    [{}, 'https://localhost:54321/giris', false],
    [{ ADDITIONAL_REDIRECT_URLS: 'http://localhost:5173/**' }, 'http://localhost:5173/giris', true],
    [{ ADDITIONAL_REDIRECT_URLS: 'http://localhost:5173/**' }, 'http://localhost:5174/giris', false],
    [{ ADDITIONAL_REDIRECT_URLS: 'https://*.app.example/**' }, 'https://a.app.example:444/giris', false],
  ])('%j allows %s: %s', (env, target, allowed) => {
    expect(isAllowedRedirect(target, policy(env))).toBe(allowed);
  });
});
