// `regularite/{dep}/{arr}`: the record of each train of a journey over the last four weeks, from the
// history file, which the answering processes only read.
import type { Timetable } from '../db/timetable.js';
import { checkJourney, notFound, type Answer } from '../queries/answers.js';
import { ALL_DIRECTIONS } from '../stations.js';
import { addDays, dashedDate, localDate } from '../time.js';
import { RECORD_DAYS, journeyState, trainRecord, type TrainRecord } from './record.js';
import { HistoryStore, dayNumber, type DayNumber } from './store.js';

/** How often a reader looks whether the writer has closed another day. */
const CHECK_EVERY_MS = 10_000;

/** The history as the answering processes read it. */
export class HistoryReader {
  private store?: HistoryStore;
  private checkedAt = -Infinity;
  private closed?: DayNumber;

  constructor(
    readonly path: string,
    /** Days the history keeps: the record never reaches further back. */
    readonly keepDays: number,
    private readonly checkEveryMs = CHECK_EVERY_MS,
  ) {}

  /** The last service day all of whose runs are in, read again at most every few seconds. */
  closedThrough(): DayNumber | undefined {
    const t = Date.now();
    // until a first day is closed, every answer looks: the writer is computing them
    if (this.closed === undefined || t - this.checkedAt >= this.checkEveryMs) {
      this.checkedAt = t;
      this.store ??= HistoryStore.forReading(this.path);
      try {
        this.closed = this.store?.closedThrough();
      } catch {
        // a file being made: asked again at the next check
      }
    }
    return this.closed;
  }

  /** What /health tells of it: the last day whose runs are all in, YYYY-MM-DD (none before the first). */
  status(): { closedThrough?: string } {
    const day = this.closedThrough();
    return day === undefined ? {} : { closedThrough: dashedDate(String(day)) };
  }

  /** The file, once some process has made it. */
  runs(): HistoryStore | undefined {
    return this.store;
  }

  close(): void {
    this.store?.close();
    this.store = undefined;
  }
}

/** The days the record covers at `now`: the four weeks up to yesterday, or up to the last day closed. */
export function recordWindow(
  now: number,
  tz: string,
  closed: DayNumber | undefined,
  keepDays: number,
): { du: string; au: string } | undefined {
  if (closed === undefined) return undefined;
  const today = localDate(now, tz);
  const au = String(Math.min(dayNumber(addDays(today, -1)), closed));
  const first = addDays(today, -keepDays);
  const du = addDays(au, 1 - RECORD_DAYS);
  return { du: du < first ? first : du, au };
}

export interface RecordEntry extends TrainRecord {
  num: string;
  ligne: string;
}

/** The trains of a journey (number and line, as the timetable answer gives them), each once. */
function journeyTrains(
  tt: Timetable,
  dep: string,
  arr: string | undefined,
): { num: string; ligne: string }[] {
  const seen = new Map<string, { num: string; ligne: string }>();
  for (const text of tt.departureEntries(dep, arr)) {
    const { num, ligne } = JSON.parse(text) as { num: unknown; ligne: unknown };
    const train = { num: String(num), ligne: String(ligne) };
    seen.set(`${train.num}\u0000${train.ligne}`, train);
  }
  return [...seen.values()];
}

/** The records of the journey's trains over these days; a train observed on too few days has none. */
export function journeyRecords(
  store: HistoryStore,
  trains: readonly { num: string; ligne: string }[],
  dep: string,
  arr: string | undefined,
  window: { du: string; au: string },
): RecordEntry[] {
  const [from, to] = [dayNumber(window.du), dayNumber(window.au)];
  const depId = store.stationIdOf(dep);
  const arrId = arr === undefined ? undefined : store.stationIdOf(arr);
  const out: RecordEntry[] = [];
  for (const { num, ligne } of trains) {
    // a number that ran on another line was another train to the traveller
    const runs = store.runsOf(num, from, to).filter((r) => r.ligne === ligne);
    const record = trainRecord(runs.map((r) => journeyState(r, depId, arrId)));
    if (record) out.push({ num, ligne, ...record });
  }
  return out;
}

/** `regularite/{dep}/{arr}`: `{du, au, trains}`; without a closed day yet, `{trains: []}`. */
export function getRegularite(
  tt: Timetable,
  history: HistoryReader | undefined,
  depCode: string,
  arrCode: string,
  now: number,
): Answer {
  // any code of a place asks for the whole place, as the timetable has it
  const { bad, dep, arr } = checkJourney(tt, depCode, arrCode);
  if (bad) return bad;
  if (!history) return notFound('this server keeps no history');
  const window = recordWindow(now, tt.timezone, history.closedThrough(), history.keepDays);
  const store = history.runs();
  if (!window || !store) return { status: 200, body: '{"trains":[]}', type: 'json' };
  const towards = arr === ALL_DIRECTIONS ? undefined : arr;
  let trains: RecordEntry[];
  try {
    trains = journeyRecords(store, journeyTrains(tt, dep, towards), dep, towards, window);
  } catch (e) {
    return {
      status: 503,
      body: JSON.stringify({ error: `history unreadable: ${(e as Error).message}` }),
      type: 'json',
    };
  }
  return {
    status: 200,
    body: JSON.stringify({ du: dashedDate(window.du), au: dashedDate(window.au), trains }),
    type: 'json',
  };
}
