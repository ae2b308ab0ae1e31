import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { activePeriod, type FeedAlert } from '../../src/live/alerts.js';
import { parseFeed } from '../../src/live/gtfs-rt-message.js';
import { SHARED_DATA } from '../helpers.js';
import { encodeFeed } from './helpers.js';

const T = 1_800_000_000; // header time, s
const text = (...translation: { text: string; language?: string }[]) => ({ translation });
const alertOf = (alert: object, extra: object = {}): FeedAlert | undefined =>
  parseFeed(encodeFeed(T, [{ alert: { headerText: text({ text: 'Titre' }), ...alert }, ...extra }]), 0)
    .alerts[0];

describe('reading an alert', () => {
  it.each([
    [
      'the French one among others',
      [
        { text: 'Works', language: 'en' },
        { text: 'Travaux', language: 'fr' },
      ],
      'Travaux',
    ],
    [
      'fr-FR',
      [
        { text: 'Works', language: 'en' },
        { text: 'Travaux', language: 'fr-FR' },
      ],
      'Travaux',
    ],
    [
      'the untranslated text without French',
      [{ text: 'Works', language: 'en' }, { text: 'Travaux' }],
      'Travaux',
    ],
    [
      'the first without French or untranslated',
      [
        { text: 'Works', language: 'en' },
        { text: 'Arbeiten', language: 'de' },
      ],
      'Works',
    ],
  ])('takes %s', (_case, translation, expected) => {
    expect(alertOf({ headerText: { translation }, descriptionText: { translation } })).toMatchObject({
      titre: expected,
      texte: expected,
    });
  });

  it('keeps markup as the text it is', () => {
    const markup = '<b>Travaux</b> <script>alert(1)</script> &amp; <a href="x">ici</a>';
    expect(
      alertOf({ headerText: text({ text: markup }), descriptionText: text({ text: markup }) }),
    ).toMatchObject({
      titre: markup,
      texte: markup,
    });
  });

  it.each([
    ['https://www.transilien.com/fr/travaux?ligne=J', 'https://www.transilien.com/fr/travaux?ligne=J'],
    ['http://example.org/a.pdf', 'http://example.org/a.pdf'],
    ['javascript:alert(1)', undefined],
    ['ftp://example.org/a.pdf', undefined],
    ['intent://scan/#Intent;scheme=zxing;end', undefined],
    ['voir le site', undefined],
  ])('keeps the link %s only when it is http(s)', (url, kept) => {
    expect(alertOf({ url: text({ text: url }) })?.url).toBe(kept);
  });

  it('reads periods in ms, the cause and the effect, with their defaults when absent', () => {
    expect(
      alertOf({
        activePeriod: [{ start: T, end: T + 60 }, { start: T + 3600 }],
        cause: 'STRIKE',
        effect: 'NO_SERVICE',
      }),
    ).toMatchObject({
      id: 'e0',
      periods: [
        { start: T * 1000, end: (T + 60) * 1000 },
        { start: (T + 3600) * 1000, end: undefined },
      ],
      cause: 'STRIKE',
      effet: 'NO_SERVICE',
    });
    expect(alertOf({})).toMatchObject({ periods: [], cause: 'UNKNOWN_CAUSE', effet: 'UNKNOWN_EFFECT' });
  });

  it('titles an alert that has only a body with it, and leaves out one with no text or deleted', () => {
    expect(
      alertOf({ headerText: undefined, descriptionText: text({ text: 'Trafic interrompu' }) })?.titre,
    ).toBe('Trafic interrompu');
    expect(alertOf({ headerText: text({ text: '  ' }) })).toBeUndefined();
    expect(alertOf({}, { isDeleted: true })).toBeUndefined();
  });

  it('cuts a text the size of a page', () => {
    const a = alertOf({
      headerText: text({ text: 'x'.repeat(10_000) }),
      descriptionText: text({ text: 'y'.repeat(100_000) }),
    });
    expect(a?.titre.length).toBe(300);
    expect(a?.texte?.length).toBe(4000);
    const b = alertOf(
      { url: text({ text: `https://example.org/${'z'.repeat(3000)}` }) },
      { id: 'i'.repeat(5000) },
    );
    expect([b?.url, b?.id.length]).toEqual([undefined, 200]);
  });

  it.each([
    ['a character of two halves at the cut', 'x'.repeat(298) + '🚆'.repeat(10), 'x'.repeat(298) + '…'],
    ['one just before it', 'x'.repeat(297) + '🚆'.repeat(10), 'x'.repeat(297) + '🚆…'],
  ])('cuts a title on whole characters: %s', (_, title, cut) => {
    expect(alertOf({ headerText: text({ text: title }) })?.titre).toBe(cut);
  });

  it('reads the alerts of a message that also holds trip updates', () => {
    const s = parseFeed(
      encodeFeed(T, [
        { tripUpdate: { trip: { tripId: 'T1' }, stopTimeUpdate: [] } },
        { alert: { headerText: text({ text: 'Travaux' }), informedEntity: [{ routeId: 'RJ' }] } },
      ]),
      0,
    );
    expect(s.tripCount).toBe(1);
    expect(s.alerts).toMatchObject([{ id: 'e1', titre: 'Travaux', informed: [{ routeId: 'RJ' }] }]);
  });
});

describe('the period of an alert', () => {
  const at = (periods: FeedAlert['periods']) => activePeriod({ periods } as FeedAlert, 1000);
  it.each([
    ['no period: always', [], {}],
    ['inside', [{ start: 500, end: 1500 }], { start: 500, end: 1500 }],
    ['from its start on', [{ start: 1000 }], { start: 1000 }],
    ['not at its end', [{ start: 500, end: 1000 }], undefined],
    ['not before its start', [{ start: 1001 }], undefined],
    [
      'the one that holds now',
      [
        { start: 0, end: 100 },
        { start: 900, end: 2000 },
      ],
      { start: 900, end: 2000 },
    ],
  ])('%s', (_case, periods, expected) => {
    expect(at(periods)).toEqual(expected);
  });
});

const BREST = join(SHARED_DATA, 'gtfs-rt', 'bibus-brest-service-alerts-20211216T152902Z.pb');

describe.skipIf(!existsSync(BREST))(
  'the real ServiceAlerts sample (Brest buses; skipped without ../shared/data)',
  () => {
    it('reads its 12 alerts with their French texts, periods and links; 9 are active at its header time', () => {
      const s = parseFeed(readFileSync(BREST), 0);
      expect(s.tripCount).toBe(0);
      expect(s.alerts).toHaveLength(12);
      expect(s.alerts[0]).toMatchObject({
        id: '2ea09850-74d9-4db7-a537-d97d821956e8',
        titre: "L 45 Prolongation des travaux rue de Kermaria jusqu'au 24/12",
        texte: expect.stringContaining('Arrêts non desservis'),
        effet: 'DETOUR',
        cause: 'CONSTRUCTION',
        periods: [{ start: 1631635200_000, end: 1640365200_000 }],
        url: 'https://www.bibus.fr/deviation/20265cf9-6a99-403e-9ddb-4290b852c00a.pdf',
        informed: [{ routeId: '45' }],
      });
      expect(s.alerts.filter((a) => a.url).length).toBe(9);
      expect(s.alerts.filter((a) => activePeriod(a, s.timestamp)).length).toBe(9);
    });
  },
);
