import { describe, expect, it } from 'vitest';
import { importFeed } from '../src/db/import.js';
import { AnswerCache } from '../src/http/cache.js';
import { TimetableFile } from '../src/serve.js';
import { FIXTURE, importFixture, writeFeed } from './helpers.js';

describe('serving a database that a new import replaces', () => {
  it('switches to the new file and closes the old one', async () => {
    const { dbPath, tt } = await importFixture();
    tt.close();
    const file = new TimetableFile(dbPath);
    const first = file.current();
    expect(file.reloadIfChanged()).toBe(false);
    await importFeed(writeFeed(FIXTURE), { dbPath, now: () => Date.parse('2026-07-01T00:00:00Z') });
    expect(file.reloadIfChanged()).toBe(true);
    expect(file.current().importedAt).toBe(Date.parse('2026-07-01T00:00:00Z') / 1000);
    expect(() => first.departureEntries('ARW')).toThrow();
    file.close();
  });
});

describe('answer cache', () => {
  const answer = (status: number, size: number) => () => ({
    status,
    type: 'application/json',
    body: Buffer.alloc(size),
  });

  it('keeps answers until the import changes, within its size', () => {
    const cache = new AnswerCache(250);
    let built = 0;
    const get = (gen: number, key: string) => cache.get(gen, key, () => (built++, answer(200, 100)()));
    get(1, 'a');
    get(1, 'b');
    get(1, 'a');
    expect(built).toBe(2);
    get(1, 'c'); // over 250 bytes: the least recently used, b, goes
    expect(cache.size).toBe(2);
    get(1, 'a');
    expect(built).toBe(3);
    get(2, 'a'); // a new import empties it
    expect(built).toBe(4);
    expect(cache.size).toBe(1);
  });

  it('does not keep error answers', () => {
    const cache = new AnswerCache(1e6);
    for (let i = 0; i < 100; i++) cache.get(1, `gtfs/X${i}/0`, answer(404, 20));
    expect(cache.size).toBe(0);
  });
});
