import { describe, expect, it } from 'vitest';
import { followFinger, swipeActs } from './swipe';

describe('swipe to delete', () => {
  it.each([
    [0, { dx: 0, opacity: 1 }],
    [75, { dx: 75, opacity: 0.8 }],
    [-187.5, { dx: -187.5, opacity: 0.5 }],
    [249, { dx: 249, opacity: 1 - 249 / 375 }],
  ])('a finger %d px away moves the card with it', (d, pose) => {
    expect(followFinger(d)).toEqual(pose);
  });

  it.each([250, -250, 400])('a finger %d px away leaves the card where it was', (d) => {
    expect(followFinger(d)).toBeUndefined();
  });

  it.each([
    [150, false],
    [-150, false],
    [151, true],
    [-151, true],
    [300, true],
    [0, false],
  ])('a release %d px away acts: %s', (d, acts) => {
    expect(swipeActs(d)).toBe(acts);
  });
});
