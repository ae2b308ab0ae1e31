import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fakes';
import { createLiveCycle } from './liveCycle';

describe('the one-minute live cycle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function cycle() {
    const { lifecycle } = createFakePlatform();
    const refreshLive = vi.fn();
    return { lifecycle, refreshLive, live: createLiveCycle(lifecycle, refreshLive) };
  }

  it('runs every 60 s while the board is on screen, and stops when it leaves', () => {
    const { live, refreshLive } = cycle();
    live.start();
    vi.advanceTimersByTime(59_999);
    expect(refreshLive).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refreshLive).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(120_000);
    expect(refreshLive).toHaveBeenCalledTimes(3);
    live.stop();
    vi.advanceTimersByTime(600_000);
    expect(refreshLive).toHaveBeenCalledTimes(3);
  });

  it('runs nothing while the page is hidden, and counts a fresh minute once it is shown again', () => {
    const { live, refreshLive, lifecycle } = cycle();
    live.start();
    vi.advanceTimersByTime(30_000);
    lifecycle.setVisible(false);
    vi.advanceTimersByTime(600_000);
    expect(refreshLive).not.toHaveBeenCalled();
    lifecycle.setVisible(true);
    vi.advanceTimersByTime(59_000);
    expect(refreshLive).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_000);
    expect(refreshLive).toHaveBeenCalledTimes(1);
  });

  it('does not start on a hidden page, nor twice, nor after leaving when the page is shown', () => {
    const { live, refreshLive, lifecycle } = cycle();
    lifecycle.setVisible(false);
    live.start();
    live.start();
    vi.advanceTimersByTime(120_000);
    expect(refreshLive).not.toHaveBeenCalled();
    lifecycle.setVisible(true);
    vi.advanceTimersByTime(60_000);
    expect(refreshLive).toHaveBeenCalledTimes(1);
    live.stop();
    lifecycle.setVisible(false);
    lifecycle.setVisible(true);
    vi.advanceTimersByTime(600_000);
    expect(refreshLive).toHaveBeenCalledTimes(1);
  });
});
