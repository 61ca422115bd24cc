import { describe, expect, it } from 'vitest';
import {
  HUGE_PHOTO,
  NOT_A_PHOTO,
  PhotoRefusal,
  UNREADABLE_PHOTO,
  jpegName,
  needsScaling,
  scaledSize,
} from './image-scale';
import { userMessage } from './messages';

const MB = 1024 * 1024;

describe('scaledSize', () => {
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [1600, 900, { width: 1600, height: 900 }],
    [1601, 1601, { width: 1600, height: 1600 }],
    [800, 600, { width: 800, height: 600 }],
    [12000, 10, { width: 1600, height: 1 }],
    [4032, 3024, { width: 1600, height: 1200 }],
    [1, 1, { width: 1, height: 1 }],
  ])('%j × %j → %j', (w, h, want) => {
    const got = scaledSize(w, h);
    expect(got).toEqual(want);
    expect(Math.max(got!.width, got!.height)).toBeLessThanOrEqual(1600);
  });

  it.each([
    [0, 100],
    [100, -1],
    [Number.NaN, 100],
    [Number.POSITIVE_INFINITY, 100],
  ])('%j × %j is no picture', (w, h) => expect(scaledSize(w, h)).toBeNull());
});

describe('needsScaling', () => {
  it.each([
    [1600, 1200, MB, 'image/jpeg', false],
    [1601, 1200, 1000, 'image/jpeg', true],
    [800, 600, MB + 1, 'image/png', true],
    [800, 600, 5000, 'image/gif', true],
    [800, 600, 5000, 'image/webp', false],
  ])('%j × %j, %j bytes, %j → %j', (w, h, bytes, type, want) =>
    expect(needsScaling(w, h, bytes, type)).toBe(want),
  );
});

describe('jpegName', () => {
  it.each([
    ['ev.png', 'ev.jpg'],
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['a.b.webp', 'a.b.jpg'],
    ['.gizli', '.gizli.jpg'],
    ['', 'foto.jpg'],
    [undefined, 'foto.jpg'],
  ])('%j → %j', (name, want) => expect(jpegName(name)).toBe(want));
});

describe('PhotoRefusal', () => {
  it.each([NOT_A_PHOTO, UNREADABLE_PHOTO, HUGE_PHOTO])('the catalogue says %j for it', (reason) => {
    expect(userMessage(new PhotoRefusal(reason), 'Fotoğraf yüklenemedi')).toBe(reason);
  });
});
