// IDFM's disruptions of the whole network in one answer (PRIM's `disruptions_bulk/disruptions/v2`): each
// disruption with its periods, severity, cause and texts, and per line the objects it impacts (the line,
// its stop points and stop areas, a network) and the sections cut (from one stop area to another).
// Periods are Paris time without an offset; the body is HTML.
import { wallClockInstant } from '../time.js';
import type { AlertPeriod, FeedAlert, InformedEntity } from './alerts.js';
import { htmlToText } from './html-text.js';
import { aboutLift, idfmAlert, liftEntities, routeOfLine, stopOfRef } from './idfm-ids.js';
import type { SiriSnapshot } from './siri-index.js';
import { noJourneys } from './siri.js';
import { list, obj, text, type Json } from './siri-values.js';

const TZ = 'Europe/Paris';
/** A disruption is told from a day before each of its periods: works tonight are news this morning. */
export const ANNOUNCE_MS = 24 * 3600_000;

const EFFECTS: Record<string, string> = {
  BLOQUANTE: 'NO_SERVICE',
  PERTURBEE: 'MODIFIED_SERVICE',
  INFORMATION: 'NO_EFFECT',
};
const CAUSES: Record<string, string> = {
  TRAVAUX: 'CONSTRUCTION',
  PERTURBATION: 'OTHER_CAUSE',
  INFORMATION: 'OTHER_CAUSE',
  MANIFESTATION: 'DEMONSTRATION',
  ACCIDENT: 'ACCIDENT',
  GREVE: 'STRIKE',
  METEO: 'WEATHER',
};

/** `YYYYMMDDTHHMMSS` in Paris time, as an instant; undefined when it is not one. */
export function parisInstant(v: Json): number | undefined {
  const m = /^(\d{8})T(\d{2})(\d{2})(\d{2})$/.exec(text(v) ?? '');
  if (!m) return undefined;
  const [h, min, s] = [m[2], m[3], m[4]].map(Number);
  if (h > 23 || min > 59 || s > 59) return undefined;
  return wallClockInstant(m[1], h * 3600 + min * 60 + s, TZ);
}

/** What an impacted object of a line names, or undefined for a kind of object we cannot tie. */
function entityOf(
  type: string | undefined,
  id: string | undefined,
  routeId: string | undefined,
): InformedEntity | undefined {
  if (!id) return undefined;
  switch (type) {
    case 'line': {
      const route = routeOfLine(id);
      return route ? { routeId: route } : undefined;
    }
    case 'stop_point':
    case 'stop_area': {
      const stopId = stopOfRef(id);
      return stopId ? { ...(routeId ? { routeId } : {}), stopId } : undefined;
    }
    case 'network': {
      const agency = /^network:(IDFM:.+)$/.exec(id)?.[1];
      return agency ? { agencyId: agency } : undefined;
    }
    default:
      return undefined;
  }
}

/** The informed entities of each disruption, from the lines' impacted objects. */
function impacts(lines: Json[]): Map<string, InformedEntity[]> {
  const out = new Map<string, InformedEntity[]>();
  for (const l of lines.map(obj)) {
    const routeId = routeOfLine(text(l.id));
    for (const o of list(l.impactedObjects).map(obj)) {
      const entity = entityOf(text(o.type), text(o.id), routeId);
      if (!entity) continue;
      for (const d of list(o.disruptionIds)) {
        const id = text(d);
        if (id === undefined) continue;
        const known = out.get(id);
        if (known) known.push(entity);
        else out.set(id, [entity]);
      }
    }
  }
  return out;
}

function readDisruption(d: Record<string, Json>, named: InformedEntity[]): FeedAlert | undefined {
  const id = text(d.id);
  if (!id) return undefined;
  const periods: AlertPeriod[] = [];
  for (const p of list(d.applicationPeriods).map(obj)) {
    const start = parisInstant(p.begin);
    const end = parisInstant(p.end);
    if (start !== undefined || end !== undefined) periods.push({ start, end });
  }
  const sections: InformedEntity[] = [];
  for (const s of list(d.impactedSections).map(obj)) {
    const routeId = routeOfLine(text(s.lineId));
    const from = stopOfRef(text(obj(s.from).id));
    const to = stopOfRef(text(obj(s.to).id));
    if (routeId && from && to) sections.push({ section: { routeId, from, to } });
  }
  const tags = list(d.tags)
    .map((t) => text(t))
    .filter((t): t is string => t !== undefined);
  const title = text(d.title);
  const short = text(d.shortMessage);
  const body = text(d.message);
  const lift = aboutLift(tags, text(d.cause), title);
  const informed = [...named, ...sections];
  return idfmAlert({
    id,
    titre: title ?? short,
    texte: body === undefined ? short : htmlToText(body) || short,
    effet: lift
      ? 'ACCESSIBILITY_ISSUE'
      : (EFFECTS[text(d.severity)?.toUpperCase() ?? ''] ?? 'UNKNOWN_EFFECT'),
    cause: CAUSES[text(d.cause)?.toUpperCase() ?? ''] ?? 'UNKNOWN_CAUSE',
    periods,
    informed: lift ? liftEntities(informed) : informed,
    announceMs: ANNOUNCE_MS,
  });
}

/** Reads a disruptions answer; throws on one that is not. */
export function parseDisruptions(body: string | Uint8Array, receivedAt: number): SiriSnapshot {
  const doc = obj(
    JSON.parse(typeof body === 'string' ? body : new TextDecoder('utf-8', { fatal: true }).decode(body)),
  );
  if (!Array.isArray(doc.disruptions)) throw new Error('no "disruptions" list');
  const named = impacts(list(doc.lines));
  const alerts: FeedAlert[] = [];
  for (const d of doc.disruptions.map(obj)) {
    const alert = readDisruption(d, named.get(text(d.id) ?? '') ?? []);
    if (alert) alerts.push(alert);
  }
  // the answer's own time is not established: it is dated by its receipt
  const snapshot = noJourneys(receivedAt);
  snapshot.alerts = alerts;
  return snapshot;
}
