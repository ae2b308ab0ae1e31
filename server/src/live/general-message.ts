// The messages of a SIRI Lite general-message answer (GeneralMessageDelivery), read as alerts: the lines
// and stops each names, its short message as the title and its full text beside it, told from when it was
// recorded until it is valid no more. A message has no severity: a "Perturbation" channel's is a
// disruption, the others' information.
import type { FeedAlert, InformedEntity } from './alerts.js';
import { aboutLift, idfmAlert, liftEntities, routeOfLine, stopOfRef } from './idfm-ids.js';
import { instant, list, obj, text, type Json } from './siri-values.js';

/** The message of this type, in French when several languages are given. */
function messageText(messages: Json[], ...types: string[]): string | undefined {
  for (const type of types) {
    const found = messages
      .map(obj)
      .filter((m) => text(m.MessageType)?.toUpperCase() === type)
      .map((m) => obj(m.MessageText));
    const fr = found.find((t) => typeof t.lang !== 'string' || /^fr/i.test(t.lang)) ?? found[0];
    const value = text(fr?.value);
    if (value?.trim()) return value.trim();
  }
  return undefined;
}

/** One InfoMessage as an alert, or undefined when it has no text; `n` numbers one without an id. */
export function readInfoMessage(m: Record<string, Json>, n: number): FeedAlert | undefined {
  const content = obj(m.Content);
  const messages = list(content.Message);
  const titre = messageText(messages, 'SHORT_MESSAGE', 'TEXT_ONLY', 'LONG_MESSAGE');
  const texte = messageText(messages, 'TEXT_ONLY', 'LONG_MESSAGE', 'SHORT_MESSAGE');
  const routes = list(content.LineRef)
    .map((l) => routeOfLine(text(l)))
    .filter((r): r is string => r !== undefined);
  const stops = [...list(content.StopPointRef), ...list(content.StopAreaRef)]
    .map((ref) => stopOfRef(text(ref)))
    .filter((s): s is string => s !== undefined);
  // stops named with lines are those lines there; lines alone, the whole lines
  const informed: InformedEntity[] =
    stops.length === 0
      ? routes.map((routeId) => ({ routeId }))
      : stops.flatMap((stopId) =>
          routes.length === 0 ? [{ stopId }] : routes.map((routeId) => ({ routeId, stopId })),
        );
  const channel = text(m.InfoChannelRef)?.toLowerCase();
  const lift = aboutLift([], titre, texte);
  const start = instant(m.RecordedAtTime);
  const end = instant(m.ValidUntilTime);
  return idfmAlert({
    id: text(m.InfoMessageIdentifier) ?? text(m.ItemIdentifier) ?? `message-${n}`,
    titre,
    texte,
    effet: lift ? 'ACCESSIBILITY_ISSUE' : channel === 'perturbation' ? 'UNKNOWN_EFFECT' : 'NO_EFFECT',
    cause: 'UNKNOWN_CAUSE',
    periods: start === undefined && end === undefined ? [] : [{ start, end }],
    informed: lift ? liftEntities(informed) : informed,
  });
}
