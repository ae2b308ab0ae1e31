/*
 * Checks that the localStorage copy of the board snapshot follows the store through writes,
 * removals and loads. A Map plays the page's storage and a memory store holds the original, so
 * each side can be seeded or made to fail on its own.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from './fakes';
import { readQuickCopy, withQuickCopy } from './quickCopy';

function local() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

describe('quick copies of small stored values', () => {
  it('follows writes and removals of the snapshot only', async () => {
    const page = local();
    const storage = withQuickCopy(createMemoryStorage(), page);
    await storage.set('boardSnapshot', { date: 1 });
    await storage.set('favoris', []);
    expect(readQuickCopy('boardSnapshot', page)).toEqual({ date: 1 });
    expect([...page.items.keys()]).toEqual(['ferlo:boardSnapshot']);
    await storage.remove('boardSnapshot');
    expect(readQuickCopy('boardSnapshot', page)).toBeUndefined();
  });

  it('drops a copy whose original is no longer stored', async () => {
    const page = local();
    page.setItem('ferlo:boardSnapshot', '{"date":1}');
    await withQuickCopy(createMemoryStorage(), page).loadAll();
    expect(readQuickCopy('boardSnapshot', page)).toBeUndefined();
  });

  it('keeps the copy when a read leaves its original out', async () => {
    const page = local();
    page.setItem('ferlo:boardSnapshot', '{"date":1}');
    const storage = withQuickCopy(createMemoryStorage({ boardSnapshot: { date: 1 } }), page);
    // The filter turns boardSnapshot down, so its absence from the result says nothing about the
    // store and the copy must stay.
    await storage.loadAll((key) => key.startsWith('saveGtfs/'));
    expect(readQuickCopy('boardSnapshot', page)).toEqual({ date: 1 });
  });

  it('keeps no copy when the storage write fails', async () => {
    const page = local();
    // The copy is written only after the store's own write resolves, so this rejection leaves none
    // behind.
    const failing = { ...createMemoryStorage(), set: () => Promise.reject(new Error('quota')) };
    await expect(withQuickCopy(failing, page).set('boardSnapshot', { date: 1 })).rejects.toThrow('quota');
    expect(readQuickCopy('boardSnapshot', page)).toBeUndefined();
  });

  it.each([
    ['no page storage', undefined],
    ['an unreadable copy', { ...local(), getItem: () => '{not json' }],
  ])('reads nothing with %s', (_name, page) => {
    // An undefined page sets off the default parameter, so that row reads whatever localStorage
    // the test environment has; in the other row JSON.parse throws and is caught.
    expect(readQuickCopy('boardSnapshot', page)).toBeUndefined();
  });
});
