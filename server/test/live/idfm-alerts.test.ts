/*
 * Follows traffic messages from their raw form to what a traveller sees. HTML is reduced to plain
 * text, then disruption lists and SIRI general messages are parsed into one alert shape with
 * periods and affected lines, stops or sections. An AlertIndex ties those alerts to the stations
 * of an imported timetable and answers for a journey at a given instant. The last group replays
 * recorded answers through a local server and checks the HTTP API and its health report; it is
 * skipped when the recordings are absent.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFeed } from '../../src/db/import.js';
import { Timetable } from '../../src/db/timetable.js';
import { writeIdfmShaped } from '../../src/demo/idfm.js';
import { generateDemoFeed } from '../../src/demo/index.js';
import { buildApp } from '../../src/http/app.js';
import { activePeriod, type FeedAlert } from '../../src/live/alerts.js';
import { decodeEntities, htmlToText } from '../../src/live/html-text.js';
import { ANNOUNCE_MS, parseDisruptions, parisInstant } from '../../src/live/idfm-disruptions.js';
import { createLiveSource } from '../../src/live/index.js';
import { parseSiri } from '../../src/live/siri.js';
import { AlertIndex } from '../../src/queries/alertes.js';
import { SHARED_DATA, importFixture, tempDir, type FeedFiles } from '../helpers.js';
import { quietLog } from './helpers.js';

// The result is text, not markup: an escaped tag comes out as a literal tag, so whoever shows it
// on a page must escape it again. Empty paragraphs add no extra blank lines, and a non-breaking
// space stays one. References to character 0 or to half a surrogate pair become the replacement
// character, while other control characters vanish.
describe('an HTML message as plain text', () => {
  it.each([
    [
      'entities decoded',
      'P&#233;riode&nbsp;: 22h45 &amp; 23h, &eacute;t&#xE9; &rsquo;',
      'Période\u00a0: 22h45 & 23h, été ’',
    ],
    ['paragraphs and line breaks kept', '<p>Un.<br>Deux.</p><p></p><p>Trois.</p>', 'Un.\nDeux.\n\nTrois.'],
    [
      'tags dropped, their text kept',
      '<p>Arrêt <strong>provisoire</strong> <a href="x">ici</a></p>',
      'Arrêt provisoire ici',
    ],
    [
      'what could be markup stays text',
      '&lt;script&gt;alert(1)&lt;/script&gt; a < b',
      '<script>alert(1)</script> a < b',
    ],
    [
      'a script and a comment leave nothing',
      '<p>Avant</p><script>x()</script><!-- note --><p>après</p>',
      'Avant\n\naprès',
    ],
    ['a list, one item a line', '<ul><li>A</li><li>B</li></ul>', '• A\n• B'],
    ['an attribute holding ">" stays in its tag', '<span title="a > b">texte</span>', 'texte'],
    ['no character that is not text', 'a&#0;b&#xD800;c&#1;d', 'a\ufffdb\ufffdcd'],
  ])('%s', (_, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  // A known name without its semicolon is left alone too.
  it('leaves an unknown name as written', () => {
    expect(decodeEntities('&nosuch; &amp')).toBe('&nosuch; &amp');
  });
});

const line = 'line:IDFM:C01743';
/**
 * Fields passed in replace the default ones whole. One passed as undefined disappears when the
 * answer is turned into JSON, which is how the tests leave a field out.
 */
const disruption = (over: Record<string, unknown> = {}) => ({
  id: 'd1',
  applicationPeriods: [{ begin: '20260316T060000', end: '20260316T210000' }],
  lastUpdate: '20260315T120000',
  cause: 'PERTURBATION',
  severity: 'BLOQUANTE',
  title: 'RER B : trafic interrompu',
  message: '<p>Suite &#224; un incident.</p>',
  shortMessage: 'Trafic interrompu',
  ...over,
});
const answer = (disruptions: object[], lines: object[] = []) =>
  JSON.stringify({ disruptions, lines, lastUpdatedDate: '2026-03-16T06:50:00.000Z' });
/**
 * Affected objects hang under a line and point back to disruptions by id. The default id is that
 * of the sample disruption, so the two join without further setup.
 */
const impacting = (type: string, id: string, ids = ['d1']) => ({
  id: line,
  name: 'B',
  impactedObjects: [{ type, id, name: 'x', disruptionIds: ids }],
});
const parse = (body: string) => parseDisruptions(body, 0).alerts!;

describe("IDFM's disruptions read as alerts", () => {
  // Ids lose their leading type: line:IDFM:C01743 becomes IDFM:C01743, the form the timetable
  // uses. A stop keeps the line it was listed under, whereas a network stands for itself without a
  // line. An object of an unknown kind leaves the alert in place with nothing attached.
  it.each([
    ['a line', impacting('line', line), [{ routeId: 'IDFM:C01743' }]],
    [
      'a stop point of a line',
      impacting('stop_point', 'stop_point:IDFM:monomodalStopPlace:43071'),
      [{ routeId: 'IDFM:C01743', stopId: 'IDFM:monomodalStopPlace:43071' }],
    ],
    [
      'a stop area of a line',
      impacting('stop_area', 'stop_area:IDFM:72646'),
      [{ routeId: 'IDFM:C01743', stopId: 'IDFM:72646' }],
    ],
    ['a network', impacting('network', 'network:IDFM:71'), [{ routeId: undefined, agencyId: 'IDFM:71' }]],
    ['an object of a kind we cannot tie', impacting('company', 'company:IDFM:1'), []],
  ])('%s', (_, lineObject, informed) => {
    const [a] = parse(answer([disruption()], [lineObject]));
    expect(a.informed).toEqual(
      informed.map((e) => Object.fromEntries(Object.entries(e).filter(([, v]) => v))),
    );
  });

  it('reads a section, its periods in Paris time, its severity, texts and cause', () => {
    // The section comes from the disruption itself, with no line objects in the answer. Local
    // times carry no offset: 06:00 on 16 March is read as winter time, 05:00 UTC.
    const [a] = parse(
      answer([
        disruption({
          impactedSections: [
            {
              lineId: line,
              from: { type: 'stop_area', id: 'stop_area:IDFM:72646' },
              to: { type: 'stop_area', id: 'stop_area:IDFM:72641' },
            },
          ],
        }),
      ]),
    );
    expect(a).toMatchObject({
      id: 'd1',
      titre: 'RER B : trafic interrompu',
      texte: 'Suite à un incident.',
      effet: 'NO_SERVICE',
      cause: 'OTHER_CAUSE',
      periods: [
        { start: Date.parse('2026-03-16T06:00:00+01:00'), end: Date.parse('2026-03-16T21:00:00+01:00') },
      ],
      informed: [{ section: { routeId: 'IDFM:C01743', from: 'IDFM:72646', to: 'IDFM:72641' } }],
      announceMs: ANNOUNCE_MS,
    });
  });

  // A severity not in the table must still give an alert, with an unknown effect, and not fail the
  // whole answer.
  it.each([
    ['BLOQUANTE', 'NO_SERVICE'],
    ['PERTURBEE', 'MODIFIED_SERVICE'],
    ['INFORMATION', 'NO_EFFECT'],
    ['SOMETHING_NEW', 'UNKNOWN_EFFECT'],
  ])('severity %s is the effect %s', (severity, effet) => {
    expect(parse(answer([disruption({ severity })]))[0].effet).toBe(effet);
  });

  it.each([
    ['a tag', { tags: ['Ascenseur'], title: 'Gare du Nord : équipement indisponible' }],
    ['its title', { title: 'Aulnay : ascenseur hors service' }],
  ])('a lift out of order, told by %s, is about its station alone', (_, over) => {
    // The answer names both the line and a stop, and its severity would mean no service.
    // Recognised as a lift, it loses the line entry and the stop's link to the line, so it does
    // not appear at the line's other stations.
    const [a] = parse(
      answer(
        [disruption(over)],
        [
          {
            id: line,
            impactedObjects: [
              { type: 'line', id: line, disruptionIds: ['d1'] },
              { type: 'stop_point', id: 'stop_point:IDFM:monomodalStopPlace:43071', disruptionIds: ['d1'] },
            ],
          },
        ],
      ),
    );
    expect(a.effet).toBe('ACCESSIBILITY_ISSUE');
    expect(a.informed).toEqual([{ stopId: 'IDFM:monomodalStopPlace:43071' }]);
  });

  it('takes the short message for a title that is missing, and drops a disruption with no text', () => {
    // The first alert borrows its title from the short message. The second has neither title,
    // short message nor message, so there is nothing to show and it is left out.
    const alerts = parse(
      answer([
        disruption({ title: undefined }),
        disruption({ id: 'd2', title: undefined, shortMessage: undefined, message: undefined }),
      ]),
    );
    expect(alerts.map((a) => [a.id, a.titre])).toEqual([['d1', 'Trafic interrompu']]);
  });

  it.each([
    ['no JSON', '<html>maintenance</html>'],
    ['no list of disruptions', '{"lines": []}'],
  ])('refuses an answer with %s', (_, body) => {
    // Throwing keeps a maintenance page from being read as an answer that says there are no
    // disruptions.
    expect(() => parseDisruptions(body, 0)).toThrow();
  });

  // On 29 March clocks go from 02:00 straight to 03:00, so 02:30 does not exist and is read as
  // 03:30 summer time. Hour 25 with minute 60 has the right form but is refused, not carried over
  // into the next day.
  it.each([
    ['a time', '20261116T224500', Date.parse('2026-11-16T22:45:00+01:00')],
    ['summer time', '20260701T080000', Date.parse('2026-07-01T08:00:00+02:00')],
    ['the hour the clocks skip, moved on', '20260329T023000', Date.parse('2026-03-29T03:30:00+02:00')],
    ['no time', '2026-11-16', undefined],
    ['a time that is none', '20261116T256000', undefined],
  ])('reads %s in Paris time', (_, value, ms) => {
    expect(parisInstant(value)).toBe(ms);
  });

  it('tells a period from a day before it begins, and no longer once it has ended', () => {
    const [a] = parse(
      answer([disruption({ applicationPeriods: [{ begin: '20260320T224500', end: '20260321T030000' }] })]),
    );
    // Both limits are checked to the millisecond. The period shows from exactly ANNOUNCE_MS before
    // its start, not a millisecond sooner, and its end is already outside.
    const start = Date.parse('2026-03-20T22:45:00+01:00');
    expect(activePeriod(a, start - ANNOUNCE_MS - 1)).toBeUndefined();
    expect(activePeriod(a, start - ANNOUNCE_MS)).toMatchObject({ start });
    expect(activePeriod(a, Date.parse('2026-03-21T03:00:00+01:00'))).toBeUndefined();
  });
});

describe('general messages read as alerts', () => {
  // The first argument replaces fields of the message, the second fields inside its Content, so a
  // test can change the stops or texts and keep the line.
  const message = (over: Record<string, unknown>, content: Record<string, unknown> = {}) => ({
    RecordedAtTime: '2026-03-16T06:00:00.000Z',
    InfoMessageIdentifier: { value: 'RATP-SIV:InfoMessage::1:LOC' },
    InfoChannelRef: { value: 'Perturbation' },
    ValidUntilTime: '2026-03-16T20:00:00.000Z',
    Content: {
      LineRef: [{ value: 'STIF:Line::C01743:' }],
      Message: [
        { MessageType: 'SHORT_MESSAGE', MessageText: { value: 'Trafic perturbé', lang: 'fr' } },
        { MessageType: 'TEXT_ONLY', MessageText: { value: 'Trafic perturbé entre A et B.', lang: 'fr' } },
      ],
      ...content,
    },
    ...over,
  });
  // Wraps the messages in the delivery envelope the parser expects, so the tests go through the
  // same entry point as a real answer.
  const read = (...messages: object[]) =>
    parseSiri(
      JSON.stringify({
        Siri: {
          ServiceDelivery: {
            ResponseTimestamp: '2026-03-16T07:00:00Z',
            GeneralMessageDelivery: [{ InfoMessage: messages }],
          },
        },
      }),
      0,
    ).alerts!;

  it('gives a line, its texts and its period from its recording to its end', () => {
    // The whole alert is compared. The short message becomes the title and the longer one the
    // text; the line reference STIF:Line::C01743: becomes IDFM:C01743. There is no severity to
    // read, so effect and cause stay unknown.
    expect(read(message({}))).toEqual([
      {
        id: 'RATP-SIV:InfoMessage::1:LOC',
        titre: 'Trafic perturbé',
        texte: 'Trafic perturbé entre A et B.',
        effet: 'UNKNOWN_EFFECT',
        cause: 'UNKNOWN_CAUSE',
        periods: [{ start: Date.parse('2026-03-16T06:00:00Z'), end: Date.parse('2026-03-16T20:00:00Z') }],
        informed: [{ routeId: 'IDFM:C01743' }],
      },
    ]);
  });

  // A stop narrows the line to one entry holding both, rather than adding a second entry. The
  // information channel means no effect on service. A lift drops the line here as well, as it does
  // for disruptions.
  it.each([
    [
      'a stop of its line',
      { StopPointRef: [{ value: 'STIF:StopArea:SP:43071:' }] },
      {},
      [{ routeId: 'IDFM:C01743', stopId: 'IDFM:monomodalStopPlace:43071' }],
      'UNKNOWN_EFFECT',
    ],
    [
      'an information',
      {},
      { InfoChannelRef: { value: 'Information' } },
      [{ routeId: 'IDFM:C01743' }],
      'NO_EFFECT',
    ],
    [
      'a lift out of order at a stop',
      {
        StopPointRef: [{ value: 'STIF:StopArea:SP:43071:' }],
        Message: [{ MessageType: 'SHORT_MESSAGE', MessageText: { value: 'Ascenseur hors service' } }],
      },
      {},
      [{ stopId: 'IDFM:monomodalStopPlace:43071' }],
      'ACCESSIBILITY_ISSUE',
    ],
  ])('names %s', (_, content, over, informed, effet) => {
    const [a] = read(message(over, content));
    expect([a.informed, a.effet]).toEqual([informed, effet]);
  });

  it('is no alert without a text; an answer of messages is one even with none', () => {
    // Expects an empty list and not undefined: the answer was understood and simply holds nothing
    // to show.
    expect(read(message({}, { Message: [] }))).toEqual([]);
  });
});

// Aulnay-sous-Bois, Le Blanc-Mesnil, Drancy, Le Bourget on the RER B, in IDFM's shape: a rail stop zone
// under an interchange zone each, with IDFM's names and positions.
const STOPS: [string, string, string, number, number][] = [
  ['43071', '72646', 'Aulnay-sous-Bois', 48.932146, 2.495597],
  ['46163', '72648', 'Le Blanc-Mesnil', 48.932302, 2.475382],
  ['43122', '72652', 'Drancy', 48.932733, 2.454876],
  ['43231', '72641', 'Le Bourget', 48.930744, 2.425826],
];
/**
 * One trip runs down the four stations from 08:00, a minute apart, and the other comes back from
 * 09:00, so the line is served both ways. Platforms are linked to their interchange zone through
 * parent_station, which lets an alert name either level.
 */
const LINE_B: FeedFiles = {
  'agency.txt':
    'agency_id,agency_name,agency_url,agency_timezone\nIDFM:71,RER,https://example.org,Europe/Paris\n',
  'stops.txt': [
    'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station',
    ...STOPS.flatMap(([zone, area, name, lat, lon]) => [
      `IDFM:${area},${name},${lat},${lon},1,`,
      `IDFM:monomodalStopPlace:${zone},${name},${lat},${lon},0,IDFM:${area}`,
    ]),
  ].join('\n'),
  'routes.txt': 'route_id,agency_id,route_short_name,route_type\nIDFM:C01743,IDFM:71,B,2\n',
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nS,1,1,1,1,1,1,1,20260101,20261231\n',
  'trips.txt': 'route_id,service_id,trip_id\nIDFM:C01743,S,T1\nIDFM:C01743,S,T2\n',
  'stop_times.txt': [
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    ...STOPS.map(([zone], i) => `T1,08:0${i}:00,08:0${i}:00,IDFM:monomodalStopPlace:${zone},${i}`),
    ...[...STOPS]
      .reverse()
      .map(([zone], i) => `T2,09:0${i}:00,09:0${i}:00,IDFM:monomodalStopPlace:${zone},${i}`),
  ].join('\n'),
};

describe('alerts of IDFM tied to a feed in its shape', async () => {
  // Imported while the suite is collected, since the describe callback is async. The timetable is
  // shared by the tests below and closed after them.
  const { tt } = await importFixture(LINE_B);
  afterAll(() => tt.close());
  const at = Date.parse('2026-03-16T08:00:00+01:00');
  const journeys = [
    ['AB', 'LBT'],
    ['BAM', 'DRN'],
    ['DRN', 'LBT'],
  ];
  // Lists which of the three journeys one alert reaches. It has no periods and is still expected
  // to show, so an empty list means in force at any time.
  const touched = (informed: FeedAlert['informed']) => {
    const index = new AlertIndex(tt, [
      { id: 'a', titre: 't', effet: 'NO_SERVICE', cause: 'OTHER_CAUSE', periods: [], informed },
    ]);
    return journeys.filter(([d, a]) => index.forJourney(d, a, at).length > 0).map((j) => j.join('/'));
  };

  // An alert on a single stop counts only where the journey starts or ends: the first row names
  // Drancy, and AB/LBT, which passes through it, is not touched. A section covers its end stations
  // too, works in either direction and applies to its own line alone.
  it.each([
    ['a stop area: its station', [{ routeId: 'IDFM:C01743', stopId: 'IDFM:72652' }], ['BAM/DRN', 'DRN/LBT']],
    ['a stop zone: its station', [{ stopId: 'IDFM:monomodalStopPlace:43071' }], ['AB/LBT']],
    [
      'a section: the stations between its ends, both included',
      [{ section: { routeId: 'IDFM:C01743', from: 'IDFM:72646', to: 'IDFM:72648' } }],
      ['AB/LBT', 'BAM/DRN'],
    ],
    [
      'a section named the other way round',
      [{ section: { routeId: 'IDFM:C01743', from: 'IDFM:72641', to: 'IDFM:72652' } }],
      ['AB/LBT', 'BAM/DRN', 'DRN/LBT'],
    ],
    [
      'a section of another line',
      [{ section: { routeId: 'IDFM:C01742', from: 'IDFM:72646', to: 'IDFM:72648' } }],
      [],
    ],
  ])('%s', (_, informed, expected) => {
    expect(touched(informed)).toEqual(expected);
  });

  it('tells what holds now before what is announced, and an announced one with its period', () => {
    // The announced alert is given first on purpose, so the expected order cannot come from the
    // input. It starts 14 hours ahead and shows only because its announceMs reaches that far.
    const index = new AlertIndex(tt, [
      {
        id: 'tonight',
        titre: 'Travaux ce soir',
        effet: 'NO_SERVICE',
        cause: 'CONSTRUCTION',
        periods: [{ start: at + 14 * 3600_000, end: at + 19 * 3600_000 }],
        informed: [{ routeId: 'IDFM:C01743' }],
        announceMs: ANNOUNCE_MS,
      },
      {
        id: 'now',
        titre: 'Trafic perturbé',
        effet: 'MODIFIED_SERVICE',
        cause: 'OTHER_CAUSE',
        periods: [{ start: at - 3600_000, end: at + 3600_000 }],
        informed: [{ routeId: 'IDFM:C01743' }],
      },
    ]);
    expect(index.forJourney('AB', 'LBT', at).map((a) => [a.id, a.debut])).toEqual([
      ['now', at - 3600_000],
      ['tonight', at + 14 * 3600_000],
    ]);
  });
});

const SIRI_DATA = join(SHARED_DATA, 'siri');
const DISRUPTIONS = join(SIRI_DATA, 'disruptions-bulk-rerb-20261116T122315Z.json');
const MESSAGES = join(SIRI_DATA, 'general-message-rerb-20261116T122408Z.json');

describe.skipIf(!existsSync(DISRUPTIONS) || !existsSync(MESSAGES))(
  "PRIM's real answers for the RER B on 2026-11-16, against the built-in network in IDFM's shape (skipped without ../shared/data/siri)",
  () => {
    const KEY = 'a-key-of-the-test';
    // Fixed at the moment the messages were recorded, since which alerts are in force or announced
    // depends on it.
    const now = Date.parse('2026-11-16T12:24:08Z');
    let tt: Timetable;
    let prim: ReturnType<typeof createServer>;
    let base: string;
    const asked: string[] = [];
    // Builds a real database in steps that depend on each other: the demo network, its conversion
    // to IDFM's shape, then the import. That takes far longer than a normal hook, hence the
    // two-minute limit.
    beforeAll(async () => {
      const work = tempDir();
      const demo = await generateDemoFeed({ generatedAt: new Date(now), outDir: join(work, 'demo') });
      const shaped = await writeIdfmShaped({ from: demo.dir, outDir: join(work, 'idfm') });
      const dbPath = join(work, 'idfm.sqlite');
      await importFeed(shaped.dir, { dbPath, now: () => now });
      tt = new Timetable(dbPath);
      prim = createServer((req, res) => {
        asked.push(`${req.url} ${req.headers.apikey}`);
        // Chooses the recording by path, so one server plays both services.
        const file = req.url?.startsWith('/marketplace/disruptions_bulk') ? DISRUPTIONS : MESSAGES;
        res.writeHead(200, { 'content-type': 'application/json' }).end(readFileSync(file));
      });
      await new Promise<void>((ok) => prim.listen(0, '127.0.0.1', ok));
      base = `http://127.0.0.1:${(prim.address() as AddressInfo).port}/marketplace`;
    }, 120_000);
    // The optional calls matter when the setup fails half-way: the timetable or the server may not
    // exist yet.
    afterAll(() => {
      tt?.close();
      prim?.close();
    });

    // Disruptions come before messages here, while the expected list below starts with messages:
    // the order is the index's work.
    const realAlerts = () => [
      ...parseDisruptions(readFileSync(DISRUPTIONS), now).alerts!,
      ...parseSiri(readFileSync(MESSAGES), now).alerts!,
    ];

    it("shows on the RER B's stations the messages in force and the works of tonight, and nothing of the buses", () => {
      const index = new AlertIndex(tt, realAlerts());
      const got = index.forJourney('AB', 'GDS', now);
      // Three messages in force come first, then the two announced works, each group by start
      // time. Times are compared in UTC, so 22:45 in Paris appears as 21:45.
      expect(got.map((a) => [a.id, a.effet, a.lignes, a.debut && new Date(a.debut).toISOString()])).toEqual([
        [
          'RATP-SIV:InfoMessage::MSG.IVC.6558180241088568333:LOC',
          'UNKNOWN_EFFECT',
          ['B'],
          '2026-09-17T14:01:40.088Z',
        ],
        [
          'RATP-SIV:InfoMessage::MSG.IVC.1643157052643507715:LOC',
          'UNKNOWN_EFFECT',
          ['B'],
          '2026-09-17T14:33:02.794Z',
        ],
        [
          'RATP-SIV:InfoMessage::MSG.IVC.1535619518168555949:LOC',
          'UNKNOWN_EFFECT',
          ['B'],
          '2026-11-16T12:19:39.438Z',
        ],
        // announced: tonight from 22:45, and tomorrow from midnight
        ['fe668353-1b21-4d5e-961a-83d256bf8f33', 'MODIFIED_SERVICE', ['B'], '2026-11-16T21:45:00.000Z'],
        ['209bc1f3-4072-4aa7-9f97-b8fcc1cefc55', 'MODIFIED_SERVICE', ['B'], '2026-11-16T23:00:00.000Z'],
      ]);
      expect(got[3]).toMatchObject({
        titre: 'RER B : Aéroport CDG2/Mitry <-> Châtelet Les H.',
        fin: Date.parse('2026-11-17T03:00:00+01:00'),
        texte: expect.stringContaining('Le trafic est interrompu entre Châtelet les Halles et Aéroport'),
      });
      // a line of the RER B at a station of it, away from the cut: the same
      expect(index.forJourney('CLX', 'MP', now).length).toBe(5);
      // a station of another line only
      expect(index.forJourney('PSL', '0', now)).toEqual([]);
    });

    it('tells the works of the weekend while they run, the section with them', () => {
      // The alerts are the same as before and only the instant differs. Saturday 10:00 lies inside
      // the period from 03:00 that day to 03:00 on Sunday.
      const saturday = Date.parse('2026-11-21T10:00:00+01:00');
      const got = new AlertIndex(tt, realAlerts()).forJourney('MY', 'GDS', saturday);
      expect(got.map((a) => a.id)).toContain('728257b6-b82f-4048-8220-a69cb6941ed1');
      expect(got.find((a) => a.id === '728257b6-b82f-4048-8220-a69cb6941ed1')).toMatchObject({
        debut: Date.parse('2026-11-21T03:00:00+01:00'),
        fin: Date.parse('2026-11-22T03:00:00+01:00'),
      });
    });

    it('serves them in mobil/ from both services, read with the key, and says so in /health', async () => {
      // Departures have no live source here; both services are passed as alert sources, and the
      // key comes from the environment object rather than from their addresses.
      const live = createLiveSource(
        'none',
        { log: quietLog(), now: () => now, stationOf: (s) => tt.stationOf(s) },
        [
          `idfm=${base}/disruptions_bulk/disruptions/v2`,
          `siri-lite=${base}/general-message?LineRef=STIF:Line::C01743:`,
        ],
        { FERLO_LIVE_KEY: KEY },
      );
      await live.start();
      const app = await buildApp({ timetable: { current: () => tt }, live, now: () => now });
      try {
        const mobil = (await app.inject({ method: 'GET', url: '/api/mobil/AB/GDS' })).json();
        expect(mobil.alertes.map((a: { id: string }) => a.id)).toHaveLength(5);
        const health = (await app.inject({ method: 'GET', url: '/health' })).json();
        // One request each is what start() makes. With a poll every 120 s, no second one is due
        // while the test runs.
        expect(health.alertsStatus).toMatchObject({
          source: 'idfm+siri-lite',
          state: 'fresh',
          active: 5,
          sources: [
            { source: 'idfm', state: 'fresh', requests: { perDay: 1000, last24h: 1, pollSeconds: 120 } },
            { source: 'siri-lite', state: 'fresh', requests: { perDay: 1000, last24h: 1, pollSeconds: 120 } },
          ],
        });
        // Each entry ends with the key header, so this shows that both services were called with
        // it. The next check makes sure the public health report does not repeat it.
        expect(asked.every((a) => a.endsWith(KEY))).toBe(true);
        expect(JSON.stringify(health)).not.toContain(KEY);
      } finally {
        // Runs even when an assertion fails, so that no open app or polling timer outlives the
        // test. The app goes first because it answers from the live source.
        await app.close();
        await live.stop();
      }
    });
  },
);
