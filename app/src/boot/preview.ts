// The board as it last was, drawn from the stored snapshot with plain DOM while the app itself loads,
// then taken away once the app's board is on screen. It draws nothing it cannot vouch for: trains
// that have left are dropped and old live states shown as scheduled (see BoardSnapshot).
import { add, calendarOutline, closeCircle, menu, statsChartOutline, sync, warning } from 'ionicons/icons';
import { letterColor, lineLook } from '../components/lines';
import { rowsAt, type BoardSnapshot, type SnapshotCard, type SnapshotRow } from '../services/snapshot';
import type { DepartureEntry } from '../services/types';
import { alertLines } from '../shell/alertes';
import { cardHeight, cardsOnScreen, dayDividers, rowView } from '../shell/board';
import { nbsp } from '../shell/typo';
import { fetchDetailFiles } from './appFiles';
import { whenScreenShown } from './shown';

const ID = 'ferlo-preview';

/** Whether the page opens on the board, the only screen the preview stands for. */
export const onBoard = (): boolean => ['', '#', '#/'].includes(window.location.hash);

/**
 * Inside the phone app: its native side sets up the Capacitor global, with this answer, before any
 * script of the page runs. Asked there rather than through @capacitor/core, which the web page then
 * never loads.
 */
export const inPhoneApp = (): boolean =>
  (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() ===
  true;

/** The journeys whose timetables a first start asks for early: those a phone's first screenful holds. */
export const FIRST_JOURNEYS = 3;

// Timetables the first start asked for before the app (shell/firstBoard), for the app's refresh.
const earlyAnswers = new Map<string, Promise<unknown>>();
let earlyAsking: Promise<void> = Promise.resolve();

/** Keeps the answer asked for early for a journey from `depart` to `arrivee`. */
export function keepEarlyAnswer(depart: string, arrivee: string, answer: Promise<unknown>): void {
  earlyAnswers.set(`${depart}\n${arrivee}`, answer);
}

/** The answer asked for early for a journey from `depart` to `arrivee`, once. */
export function takeEarlyAnswer(depart: string, arrivee: string): Promise<unknown> | undefined {
  const answer = earlyAnswers.get(`${depart}\n${arrivee}`);
  earlyAnswers.delete(`${depart}\n${arrivee}`);
  return answer;
}

/** Resolves once the early requests are out (or none will be). */
export const earlyAsked = (): Promise<void> => earlyAsking;

export function setEarlyAsked(asked: Promise<void>): void {
  earlyAsking = asked;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** One of our own constant icons (an ionicons data address), inlined so it takes the text colour. */
function icon(data: string, className: string): HTMLElement {
  const span = el('span', `fp-icon ${className}`);
  span.innerHTML = decodeURIComponent(data.slice(data.indexOf(',') + 1));
  return span;
}

/** The line badge's look (LineBadge), drawn with CSS: cheaper to paint than an SVG per row. */
function badge(ligne: string | undefined): HTMLElement {
  const span = el('span', 'fp-badge');
  const look = lineLook(ligne);
  if (!look || !ligne) return span;
  const mark = el('span', look.kind === 'RER' ? 'fp-mark fp-rer' : 'fp-mark', ligne);
  mark.style.background = look.color;
  mark.style.color = letterColor(look.color);
  span.append(mark);
  return span;
}

/** The row as the board's own helpers read it: the snapshot keeps every field they look at. */
function asEntry(r: SnapshotRow): DepartureEntry {
  const late = r.message !== undefined && r.message !== 'OK';
  return {
    num: r.num,
    term: r.term,
    voie: r.voie ?? '-',
    message: r.message,
    etat: r.etat,
    delta: r.delta,
    arr: r.arr,
    date: { val: r.time, jsdate: r.at, ...(late ? { mode: 'R' } : {}) },
  } as DepartureEntry;
}

/** The day's name before the first row of a later day, as on the board. */
function divider(label: string, noline: boolean): HTMLTableRowElement {
  const tr = el('tr', 'fp-divider');
  const cell = el('td', undefined, label);
  cell.colSpan = noline ? 3 : 4;
  tr.append(cell);
  return tr;
}

/** A row as the board draws it (HorairesScreen), with the same pieces in the same order. */
function row(entry: SnapshotRow, noline: boolean, now: number): HTMLTableRowElement {
  // Live states that are too old never get here (rowsAt), so the row is never in the old-data look.
  const view = rowView(asEntry(entry), now, false);
  const tr = el('tr', `train train-${view.state}`);
  const time = el('td', 'fp-time');
  const line = el('span', 'fp-line');
  line.append(el(view.timeStruck ? 's' : 'b', view.timeLive ? 'fp-main fp-live' : 'fp-main', view.time), ' ');
  if (view.badge)
    line.append(el('span', (entry.delta ?? 0) < 0 ? 'fp-delay fp-early' : 'fp-delay', view.badge));
  time.append(line, ' ');
  const below = view.below;
  if (below) time.append(el(below.kind === 'sched' ? 's' : 'span', `fp-${below.kind}`, below.text), ' ');
  if (view.countdown) time.append(el('span', 'fp-countdown', view.countdown));
  tr.append(time);
  if (!noline) {
    const cell = el('td', 'fp-ligne');
    cell.append(badge(entry.ligne));
    tr.append(cell);
  }
  const term = el('td', 'fp-term', ` ${entry.term}`);
  if (view.arrival) term.append(' ', el('span', 'fp-arr', view.arrival));
  if (entry.habit) {
    const habit = el('span', 'habit-mark', entry.habit.text);
    habit.setAttribute('role', 'img');
    habit.setAttribute('aria-label', entry.habit.name);
    habit.prepend(icon(statsChartOutline, 'habit-icon'), ' ');
    term.append(' ', habit);
  }
  tr.append(term);
  const voie = el('td', 'fp-voie', ' ');
  voie.title = String(entry.num);
  if (view.voie === undefined) voie.append(el('span', undefined, '-'));
  else if (view.voie !== '') voie.append(el('strong', 'fp-box', view.voie));
  tr.append(voie);
  return tr;
}

/** The card's alert lines as the board draws them (AlertLines), or undefined when none stands. */
function alerts(card: SnapshotCard, now: number): { node: HTMLElement; lines: number } | undefined {
  const view = alertLines(
    card.alertes?.map((a) => ({ ...a, lignes: [] })),
    card.liveDate,
    now,
  );
  if (view.lines.length === 0) return undefined;
  const list = el('ul', 'fp-alertes');
  view.lines.forEach((line, i) => {
    const item = el('li', `fp-alerte fp-alerte-${line.tone}`);
    item.append(
      icon(line.alerte.effet === 'NO_SERVICE' ? closeCircle : warning, 'fp-alerte-icon'),
      el('span', 'fp-alerte-title', line.alerte.titre),
    );
    if (line.info && i === 0) item.append(' ', el('span', 'fp-alerte-info', line.info));
    list.append(item);
  });
  if (view.more > 0) list.append(el('li', 'fp-alerte-more', `+${view.more}`));
  return { node: list, lines: view.lines.length + (view.more > 0 ? 1 : 0) };
}

/** A row tapped on the preview, kept for the app's board to answer once it is up. */
export interface KeptTap {
  idTrajet: number;
  num: string;
  /** The instant the train leaves at, as the row showed it. */
  at: number;
}

let drawnJourneys: number[] | undefined;
let kept: KeptTap | undefined;
const tapOf = new WeakMap<Element, KeptTap>();

/** The row tapped on the preview, once: the app's board opens its train's detail. */
export function takeKeptTap(): KeptTap | undefined {
  const tap = kept;
  kept = undefined;
  return tap;
}

/**
 * The preview's rows answer taps from its first frame: a tap is shown pressed at once and kept
 * (the last one wins) until the app's board, which opens the train's detail, takes it. The detail
 * view's files are fetched from then on, while the app starts.
 */
function keepTaps(root: HTMLElement): void {
  const rowAt = (event: Event) => (event.target as Element | null)?.closest?.('tr.train') ?? null;
  root.addEventListener('pointerdown', (event) => rowAt(event)?.classList.add('fp-pressed'));
  root.addEventListener('pointercancel', (event) => rowAt(event)?.classList.remove('fp-pressed'));
  root.addEventListener('click', (event) => {
    const tr = rowAt(event);
    const tap = tr && tapOf.get(tr);
    if (!tap) return;
    root.querySelectorAll('.fp-pressed').forEach((other) => other.classList.remove('fp-pressed'));
    tr.classList.add('fp-pressed');
    kept = tap;
    fetchDetailFiles();
  });
  root.dataset.taps = 'kept';
}

/** The journeys whose cards the preview drew: those of the first screenful, as the board last was. */
export const previewedJourneys = (): readonly number[] | undefined => drawnJourneys;

/** Draws the preview; false when there is nothing worth drawing. */
export function drawPreview(snapshot: BoardSnapshot, now: number): boolean {
  if (snapshot.cards.length === 0) return false;
  const root = el('div', 'fp-root');
  root.id = ID;
  const bar = el('div', 'fp-bar');
  bar.append(icon(menu, 'fp-menu'), el('div', 'fp-title', 'Ferlo'), icon(add, 'fp-add'));
  const content = el('div', 'fp-content');
  const cards = el('div', 'fp-cards');
  const shownRows = snapshot.cards.map((card) => rowsAt(card, now, snapshot.max));
  const shownAlerts = snapshot.cards.map((card) => alerts(card, now));
  // The preview only stands in for a moment: what lies below the screen is left to the app.
  const first = snapshot.cards.slice(
    0,
    cardsOnScreen(
      snapshot.cards.map((_, i) => cardHeight(shownRows[i].length, shownAlerts[i]?.lines ?? 0)),
      window.innerHeight,
    ),
  );
  first.forEach((card, index) => {
    const shown = shownRows[index];
    const alertLinesOf = shownAlerts[index];
    const box = el('div', 'fp-card');
    const head = el('div', 'fp-head');
    const icons = el('div', 'fp-icons');
    icons.append(icon(sync, 'fp-sync'), icon(calendarOutline, 'fp-cal'));
    const depart = el('div', 'fp-depart', card.depart);
    if (card.distance) depart.append(' ', el('i', 'fp-distance', card.distance));
    head.append(icons, depart, el('div', 'fp-arrivee', nbsp(card.arrivee)));
    const body = el('tbody');
    const dividers = dayDividers(shown.map(asEntry), now);
    shown.forEach((entry, i) => {
      const label = dividers[i];
      if (label) body.append(divider(label, snapshot.noline));
      const tr = row(entry, snapshot.noline, now);
      tapOf.set(tr, { idTrajet: card.idTrajet, num: entry.num, at: entry.at });
      body.append(tr);
    });
    const table = el('table', 'fp-trains');
    table.append(body);
    const rows = el('div', 'fp-rows');
    rows.append(table);
    box.append(head);
    if (alertLinesOf) box.append(alertLinesOf.node);
    box.append(rows);
    cards.append(box);
  });
  content.append(cards);
  root.append(bar, content);
  keepTaps(root);
  document.body.append(root);
  drawnJourneys = first.map((c) => c.idTrajet);
  return true;
}

export function removePreview(): void {
  document.getElementById(ID)?.remove();
}

/** Takes the preview away in the frame that shows the app's board (or any other screen) instead. */
export function removePreviewWhenShown(): void {
  void whenScreenShown().then(() => {
    if (!document.getElementById(ID)) return;
    removePreview();
    performance.mark('ferlo:app-board-shown');
  });
  window.addEventListener('hashchange', removePreview, { once: true });
}
