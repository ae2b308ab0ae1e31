// A phone whose disk is full, for real: its browser profile on a small tmpfs filled to the last
// byte. Adding a journey is said not to be stored, until room comes back and it is.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statfsSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect } from 'vitest';
import { it } from '../fixture.js';
import { nbsp } from '../french.js';
import { transitionsEnded } from '../overlays.js';
import {
  active,
  addJourney,
  openApp,
  phoneOnDisk,
  readStore,
  screenshot,
  seedStore,
  storedTimetable,
  tmpDir,
} from '../harness.js';

mkdirSync(tmpDir, { recursive: true });
const disk = mkdtempSync(join(tmpDir, 'disk-'));

/** Mounting needs root (or CAP_SYS_ADMIN); without it the test is skipped. */
function mountSmallDisk(): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', disk], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const mounted = mountSmallDisk();

afterAll(() => {
  if (mounted) execFileSync('umount', [disk]);
  rmSync(disk, { recursive: true, force: true });
});

const FILLER = join(disk, 'filler');

/** Fills the disk to the last byte, growing one file. */
function fillDisk(): void {
  const fd = openSync(FILLER, 'a');
  for (const size of [1 << 20, 1 << 16, 1 << 12, 1 << 8, 1]) {
    const chunk = Buffer.alloc(size, 1);
    try {
      for (;;) writeSync(fd, chunk);
    } catch {
      // This size no longer fits: go on with a smaller one.
    }
  }
  closeSync(fd);
}

/** Takes every byte that comes free (a file Chromium drops as it compacts) until stopped. */
function keepFull(): () => void {
  const timer = setInterval(() => {
    if (free() > 0) fillDisk();
  }, 20);
  return () => clearInterval(timer);
}

const free = () => {
  const { bavail, bsize } = statfsSync(disk);
  return bavail * bsize;
};

/**
 * The database's files still take a few small writes in their last pages: spend them from another
 * database of the page (same files), until one finds no room.
 */
async function useLastBytes(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // On a full disk a request may fail, or never be answered: give each a few seconds.
    const settled = <T>(start: (done: (value: T | undefined) => void) => void) =>
      new Promise<T | undefined>((done) => {
        setTimeout(() => done(undefined), 3000);
        try {
          start(done);
        } catch {
          done(undefined);
        }
      });
    const db = await settled<IDBDatabase>((done) => {
      const open = indexedDB.open('filler');
      open.onupgradeneeded = () => open.result.createObjectStore('x');
      open.onsuccess = () => done(open.result);
      open.onerror = () => done(undefined);
    });
    if (!db) return;
    for (let i = 0; i < 1000; i++) {
      const stored = await settled<boolean>((done) => {
        const tx = db.transaction('x', 'readwrite');
        tx.objectStore('x').put(String(Math.random()).repeat(50), i);
        tx.oncomplete = () => done(true);
        tx.onabort = () => done(false);
      });
      if (!stored) break;
    }
    db.close();
  });
}

/** Whether the page can open the app's database (and write to it) at all. */
function databaseOpens(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((done) => {
        setTimeout(() => done(false), 3000);
        const open = indexedDB.open('ferlo');
        open.onsuccess = () => {
          open.result.close();
          done(true);
        };
        open.onerror = () => done(false);
      }),
  );
}

const STORAGE_FULL = nbsp('Espace de stockage plein : vos derniers changements ne sont pas enregistrés.');
const storageFull = async (page: Page) => (await active(page).locator('.storage-full').allTextContents())[0];
const departs = async (page: Page) =>
  ((await readStore(page)).favoris as { depart: string }[] | undefined)?.map((t) => t.depart);

describe.skipIf(!mounted)('a full disk (needs to mount a small tmpfs, as root)', () => {
  it('says the new journey is not stored, then stores it once there is room', async ({ server }) => {
    const phone = await phoneOnDisk(join(disk, 'profile'));
    try {
      await seedStore(phone, server.url, {
        favoris: [{ idTrajet: 0, depart: 'ARW', arrivee: '0', is_ar: false, distance: null, aller: true }],
        saveGtfs: { 0: await storedTimetable(server, 'ARW', '0') },
        nogeoloc: true,
      });
      const page = await phone.newPage();
      await openApp(page, server.url, '#/ajout');
      await page.evaluate(() => navigator.serviceWorker.ready);
      // Chromium frees files a moment after a write finds no room: fill until none comes free.
      await expect
        .poll(async () => {
          fillDisk();
          await useLastBytes(page);
          fillDisk();
          await page.waitForTimeout(300);
          return free();
        })
        .toBe(0);

      // a loaded machine leaves Chromium time to free a file between the filling and the write
      const stopFilling = keepFull();
      try {
        await addJourney(page, 'ermont', 'Ermont Halte');
        await page.evaluate(() => (location.hash = '#/'));
        await expect.poll(() => storageFull(page), { timeout: 20_000 }).toBe(STORAGE_FULL);
      } finally {
        stopFilling();
      }
      // Shown in this run all the same (the storage cannot even be opened to be read meanwhile).
      expect(await active(page).locator('.trajet').count()).toBe(2);
      await transitionsEnded(page);
      await screenshot(page, 'storage-full');

      // Room again, and the user comes back to the app.
      unlinkSync(FILLER);
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      if (!(await databaseOpens(page))) {
        // Chromium at times keeps the origin's database broken for the rest of the browser's life
        // ("Internal error." on every open, with room or not): nothing can be stored, and the
        // board goes on saying so.
        expect(await storageFull(page)).toBe(STORAGE_FULL);
        return;
      }
      await expect.poll(() => storageFull(page), { timeout: 10_000 }).toBeUndefined();
      await expect.poll(() => departs(page)).toEqual(['ARW', 'ERM']);
      // Chromium may have emptied the database on the full disk: what it lost is written back
      // (but a timetable dropped to make room, which the next start downloads).
      await expect
        .poll(async () => Object.keys(await readStore(page)).sort())
        .toEqual(expect.arrayContaining(['favoris', 'max', 'nogeoloc', 'saveGtfs']));
      await page.reload();
      await expect.poll(() => active(page).locator('.trajet').count()).toBe(2);
    } finally {
      await phone.close();
    }
  });
});
