import { describe, expect, it } from 'vitest';
import { localParts, wallClockInstant } from '../src/time.js';

/** The local date and clock of an instant as Intl gives them, looked up afresh. */
function intlParts(ms: number, tz: string) {
  const f = new Intl.DateTimeFormat('en-GB', {
    timeZone: tz,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  const p = Object.fromEntries(f.formatToParts(ms).map((x) => [x.type, x.value]));
  return { date: `${p.year}${p.month}${p.day}`, hour: +p.hour, minute: +p.minute, second: +p.second };
}

describe('local clocks across clock changes', () => {
  // Paris, and zones whose clocks change at a half or a quarter of an hour of UTC
  it.each([
    ['Europe/Paris', '2026-03-29T00:00:00Z'],
    ['Europe/Paris', '2026-10-25T00:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T14:00:00Z'],
    ['Australia/Lord_Howe', '2026-10-03T14:30:00Z'],
    ['America/St_Johns', '2026-03-08T04:00:00Z'],
    ['Pacific/Chatham', '2026-04-04T13:00:00Z'],
  ])('%s from %s, minute by minute', (tz, from) => {
    const start = Date.parse(from);
    for (let ms = start; ms < start + 3 * 3_600_000; ms += 60_000 + 7_000)
      expect(localParts(ms, tz), new Date(ms).toISOString()).toEqual(intlParts(ms, tz));
  });

  it.each([
    // skipped: 02:30 does not exist in Paris on 29 March, and is read as 03:30
    ['Europe/Paris', '20260329', 2.5 * 3600, '2026-03-29T01:30:00Z'],
    // repeated: the first 02:30 of 25 October
    ['Europe/Paris', '20261025', 2.5 * 3600, '2026-10-25T00:30:00Z'],
    // Lord Howe goes back half an hour at 02:00 on 5 April: 01:45 comes twice, the first is taken
    ['Australia/Lord_Howe', '20260405', 1.75 * 3600, '2026-04-04T14:45:00Z'],
    ['Australia/Lord_Howe', '20260405', 2.25 * 3600, '2026-04-04T15:45:00Z'],
  ])('%s on %s, %d s after midnight, is %s', (tz, date, secs, iso) => {
    expect(new Date(wallClockInstant(date, secs, tz)).toISOString()).toBe(iso.replace('Z', '.000Z'));
  });
});
