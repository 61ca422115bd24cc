import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../../capacitor.config.js';
import { NATIVE_RETURN } from '../data/client.js';

const root = path.resolve(import.meta.dirname, '..', '..', '..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const json = (file: string) => JSON.parse(read(file));

const pkg = json('package.json');
const capacitor: Record<string, string> = Object.fromEntries(
  Object.entries({ ...pkg.dependencies, ...pkg.devDependencies }).filter(([name]) =>
    name.startsWith('@capacitor/'),
  ) as [string, string][],
);
const SHELL = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'];
const plugins = Object.keys(capacitor)
  .filter((name) => !SHELL.includes(name))
  .sort();
const scheme = new URL(NATIVE_RETURN).protocol.replace(/:$/, '');

const noComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');
const manifest = noComments(read('android/app/src/main/AndroidManifest.xml'));
const strings = Object.fromEntries(
  [...read('android/app/src/main/res/values/strings.xml').matchAll(/<string name="([^"]+)">([^<]*)</g)].map(
    (m) => [m[1], m[2]],
  ),
);
/** An attribute value, with `@string/…` looked up the way the Android build does. */
const resolve = (v: string) => (v.startsWith('@string/') ? strings[v.slice('@string/'.length)] : v);

const plist = noComments(read('ios/App/App/Info.plist'));
const plistString = (key: string) =>
  plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1]?.trim() ?? '';

describe('Capacitor packages', () => {
  it('are pinned exactly and on one major version, the shell packages on one release', () => {
    expect(Object.keys(capacitor)).toEqual(expect.arrayContaining(SHELL));
    for (const version of Object.values(capacitor)) expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(new Set(Object.values(capacitor).map((v) => v.split('.')[0])).size).toBe(1);
    expect(new Set(SHELL.map((name) => capacitor[name])).size).toBe(1);
  });

  it('are installed in the versions package.json names', () => {
    for (const [name, version] of Object.entries(capacitor)) {
      expect([name, json(`node_modules/${name}/package.json`).version]).toEqual([name, version]);
    }
  });
});

describe('Android project', () => {
  it('carries the app id and name', () => {
    expect(config.appId).toBe('com.zentavo.app');
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect([strings.app_name, strings.package_name]).toEqual([config.appName, config.appId]);
  });

  it('opens the app for the sign-in return address', () => {
    const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]);
    const opener = filters.find(
      (f) =>
        f.includes('android.intent.action.VIEW') &&
        f.includes('android.intent.category.BROWSABLE') &&
        f.includes('android.intent.category.DEFAULT'),
    );
    expect(opener).toBeDefined();
    const schemes = [...opener!.matchAll(/android:scheme="([^"]+)"/g)].map((m) => resolve(m[1]));
    expect(schemes).toContain(scheme);
  });

  it.each([
    'INTERNET',
    'CAMERA',
    'RECORD_AUDIO',
    'READ_MEDIA_IMAGES',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_FINE_LOCATION',
    'POST_NOTIFICATIONS',
  ])('asks for %s', (name) => {
    expect(manifest).toMatch(new RegExp(`<uses-permission\\s+android:name="android\\.permission\\.${name}"`));
  });
});

describe('iOS project', () => {
  it('opens the app for the sign-in return address', () => {
    const types = plist.match(/<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/)?.[1] ?? '';
    expect([...types.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1])).toContain(scheme);
  });

  it.each([
    'NSCameraUsageDescription',
    'NSMicrophoneUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
  ])('explains %s in Turkish', (key) => {
    const text = plistString(key);
    expect(text).toContain('Zentavo');
    expect(text).toMatch(/[çğıöşü]/);
  });

  it('takes every plugin and the native library of the installed release', () => {
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    expect(swift).toContain(`capacitor-swift-pm.git", exact: "${capacitor['@capacitor/ios']}"`);
    for (const name of plugins) expect(swift).toContain(`node_modules/${name}"`);
  });
});

// Written by `cap sync` (CI runs it before the tests); a fresh checkout has none of it.
const synced = fs.existsSync(path.join(root, 'android/app/src/main/assets/capacitor.plugins.json'));

describe.skipIf(!synced && !process.env.CI)('synced native projects', () => {
  it.each([
    ['android', 'android/app/src/main/assets'],
    ['ios', 'ios/App/App'],
  ])('%s holds the built app and the shell settings', (_platform, dir) => {
    expect(json(`${dir}/capacitor.config.json`)).toMatchObject({
      appId: config.appId,
      appName: config.appName,
    });
    expect(read(`${dir}/public/index.html`)).toContain('<html');
  });

  it('android lists every plugin of package.json', () => {
    const listed = json('android/app/src/main/assets/capacitor.plugins.json').map(
      (p: { pkg: string }) => p.pkg,
    );
    expect(listed.sort()).toEqual(plugins);
  });
});
