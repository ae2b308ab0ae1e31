import { describe, expect, it, vi } from 'vitest';
import { createDetailHistory } from './detailHistory';

/** A browser history of one address: entries, the current one, and popstate after each traversal. */
function fakeWindow() {
  const entries: unknown[] = [{ position: 1 }];
  let index = 0;
  const capture: ((e: PopStateEvent) => void)[] = [];
  const router = vi.fn();
  const traverse = (delta: number) =>
    queueMicrotask(() => {
      index = Math.min(entries.length - 1, Math.max(0, index + delta));
      let stopped = false;
      const event = {
        state: entries[index],
        stopImmediatePropagation: () => void (stopped = true),
      } as unknown as PopStateEvent;
      for (const h of capture) h(event);
      if (!stopped) router(entries[index]);
    });
  const win = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        entries.splice(index + 1, Infinity, state);
        index += 1;
      },
      back: () => traverse(-1),
      forward: () => traverse(1),
    },
    addEventListener: (_: string, h: (e: PopStateEvent) => void) => capture.push(h),
    removeEventListener: (_: string, h: (e: PopStateEvent) => void) => capture.splice(capture.indexOf(h), 1),
  };
  return { win: win as unknown as Window, router, depth: () => index, length: () => entries.length };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the detail view in the history', () => {
  it('opening adds an entry at the same place; Back closes the view and the router never hears of it', async () => {
    const { win, router, depth } = fakeWindow();
    const onBack = vi.fn();
    const steps = createDetailHistory(win, onBack);
    steps.opened();
    expect(depth()).toBe(1);
    expect(win.history.state).toMatchObject({ position: 1 });
    win.history.back();
    await settle();
    expect(onBack).toHaveBeenCalledOnce();
    expect(depth()).toBe(0);
    expect(router).not.toHaveBeenCalled();
  });

  it('closing it otherwise (button, Esc) takes its entry away, unheard by the router', async () => {
    const { win, router, depth } = fakeWindow();
    const onBack = vi.fn();
    const steps = createDetailHistory(win, onBack);
    steps.opened();
    steps.closed();
    await settle();
    expect(depth()).toBe(0);
    expect(onBack).not.toHaveBeenCalled();
    expect(router).not.toHaveBeenCalled();
  });

  it('Forward onto an old entry steps back over it; a second opening works as the first', async () => {
    const { win, router, depth } = fakeWindow();
    const onBack = vi.fn();
    const steps = createDetailHistory(win, onBack);
    steps.opened();
    win.history.back();
    await settle();
    win.history.forward();
    await settle();
    await settle();
    expect(depth()).toBe(0);
    steps.opened();
    win.history.back();
    await settle();
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(router).not.toHaveBeenCalled();
  });

  it('closed then opened again at once, the next Back still closes the new view', async () => {
    const { win, router } = fakeWindow();
    const onBack = vi.fn();
    const steps = createDetailHistory(win, onBack);
    steps.opened();
    steps.closed();
    steps.opened();
    await settle();
    expect(onBack).not.toHaveBeenCalled();
    win.history.back();
    await settle();
    expect(onBack).toHaveBeenCalledOnce();
    expect(router).not.toHaveBeenCalled();
  });

  it('a step of the router on top of it is left to the router', async () => {
    const { win, router } = fakeWindow();
    const onBack = vi.fn();
    createDetailHistory(win, onBack).opened();
    win.history.pushState({ position: 2 }, '');
    win.history.back();
    await settle();
    expect(router).toHaveBeenCalledOnce();
    expect(onBack).not.toHaveBeenCalled();
  });
});

describe('two views over the screen, each with its own name', () => {
  it('Back closes the sheet alone, then the detail opened over it, then leaves the screen', async () => {
    const { win, router } = fakeWindow();
    const sheetBack = vi.fn();
    const detailBack = vi.fn();
    const sheet = createDetailHistory(win, sheetBack, 'ferloSheet');
    const detail = createDetailHistory(win, detailBack);
    sheet.opened();
    detail.opened();
    win.history.back();
    await settle();
    expect([detailBack.mock.calls.length, sheetBack.mock.calls.length]).toEqual([1, 0]);
    detail.closed();
    win.history.back();
    await settle();
    expect([detailBack.mock.calls.length, sheetBack.mock.calls.length]).toEqual([1, 1]);
    sheet.closed();
    expect(router).not.toHaveBeenCalled();
  });
});
