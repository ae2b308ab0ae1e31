import { describe, expect, it } from 'vitest';
import { holdNavigationDuringTransitions } from './screenStack';

function setUp() {
  const commits: { resolve(v: boolean): void; reject(e: unknown): void }[] = [];
  const outlet = {
    commit: () =>
      new Promise<boolean>((resolve, reject) => {
        commits.push({ resolve, reject });
      }),
  };
  let guard: (() => Promise<void>) | undefined;
  holdNavigationDuringTransitions({ beforeEach: (g) => (guard = g) }, outlet);
  /** Whether a navigation started now has been let through once the pending work has run. */
  async function passes(): Promise<() => boolean> {
    let through = false;
    void guard!().then(() => (through = true));
    await new Promise((r) => setTimeout(r, 0));
    return () => through;
  }
  return { outlet, commits, passes };
}

describe('navigation during a screen transition', () => {
  it('goes through at once when no transition is in flight', async () => {
    const { passes } = setUp();
    expect((await passes())()).toBe(true);
  });

  it.each([
    ['ends', (c: { resolve(v: boolean): void }) => c.resolve(true)],
    ['fails', (c: { reject(e: unknown): void }) => c.reject(new Error('animation'))],
  ])('waits while a transition is in flight, until it %s', async (_label, end) => {
    const { outlet, commits, passes } = setUp();
    const result = outlet.commit();
    result.catch(() => undefined);
    const through = await passes();
    expect(through()).toBe(false);
    // A second one begun meanwhile holds it too.
    void outlet.commit();
    end(commits[0]);
    await new Promise((r) => setTimeout(r, 0));
    expect(through()).toBe(false);
    commits[1].resolve(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(through()).toBe(true);
  });

  it('hands the transition its arguments and its result', async () => {
    const seen: unknown[] = [];
    const outlet = {
      commit: async (...args: unknown[]) => {
        seen.push(...args);
        return true;
      },
    };
    holdNavigationDuringTransitions({ beforeEach: () => undefined }, outlet);
    expect(await (outlet.commit as (...a: unknown[]) => Promise<boolean>)('in', 'out')).toBe(true);
    expect(seen).toEqual(['in', 'out']);
  });
});
