// Logic of one card of the favourites screen: the add card or a stored journey's card.
import { matchedSpans, type Gare } from '@ferlo/stations';
import { sameGare } from '../../services/gares';
import type { Desserte, StoreData, Trajet } from '../../services/types';

export interface Segment {
  text: string;
  bold: boolean;
}

/** The name cut where the search found the typed text (accents, case and signs aside); plain text, never markup. */
export function highlight(name: string, typed: string): Segment[] {
  const segments: Segment[] = [];
  let from = 0;
  for (const [a, b] of matchedSpans(name, typed)) {
    if (a > from) segments.push({ text: name.slice(from, a), bold: false });
    segments.push({ text: name.slice(a, b), bold: true });
    from = b;
  }
  if (from < name.length || segments.length === 0) segments.push({ text: name.slice(from), bold: false });
  return segments;
}

/** Said when the destinations could not be fetched, so that the journey can still be saved. */
export const DESTINATIONS_OFFLINE =
  'Les destinations ne peuvent pas être listées hors connexion : vous pouvez garder « Toutes directions ».';

export interface Choice {
  value: string;
  label: string;
}

const byName = new Intl.Collator('fr');

/** "Toutes directions" first, then the served stations by the name shown, in French order ("Aéroport" before "Aulnay"). */
export function destinationChoices(
  list: Desserte[] | undefined,
  libGare: (code: string) => string,
): Choice[] {
  const choices = (list ?? []).map((d) => ({ value: String(d.codeTR3A), label: libGare(d.codeTR3A) }));
  return [
    { value: '0', label: 'Toutes directions' },
    ...choices.sort((a, b) => byName.compare(a.label, b.label)),
  ];
}

/**
 * The choice that shows as chosen for a destination: the served stations name a place by its place
 * code, a journey may hold another of its codes (stored before the codes of a place were one).
 */
export function chosenValue(choices: readonly Choice[], arrivee: string | undefined): string | undefined {
  if (arrivee === undefined) return undefined;
  return (
    choices.find((c) => c.value === arrivee)?.value ??
    choices.find((c) => sameGare(c.value, arrivee))?.value ??
    arrivee
  );
}

export interface TrajetModifDeps {
  getDessertes(dep: string): Promise<Desserte[]>;
  log(...parts: unknown[]): void;
}

/** Served stations of one card. An answer for a station other than the card's current one is dropped. */
export class DessertesCard {
  ListeDessertes: Desserte[] | undefined = undefined;
  /** The last fetch failed (offline, or the server did not answer). */
  failed = false;

  constructor(
    private readonly deps: TrajetModifDeps,
    private readonly currentDepart: () => string | undefined,
  ) {}

  getDessertes(): Promise<void> {
    const asked = this.currentDepart();
    if (asked === undefined) return Promise.resolve();
    this.failed = false;
    return this.deps.getDessertes(asked).then(
      (answer) => {
        if (this.currentDepart() !== asked) return;
        this.ListeDessertes = answer;
      },
      (error: unknown) => {
        this.deps.log(error);
        if (this.currentDepart() === asked) this.failed = true;
      },
    );
  }
}

export interface AddCardRecord {
  /** Typed text, or the picked station. */
  garedepart: string | Gare;
  depart?: string;
  arrivee?: string;
}

export interface AddCardServices extends TrajetModifDeps {
  AddTrajet(depart: string, arrivee?: string, is_ar?: boolean): void;
  RefreshAll(): void;
}

/** The add card: search text, picked station, destination. Nothing of it is stored until saved. */
export class AddCard {
  trajet: AddCardRecord = { garedepart: '' };
  readonly dessertes: DessertesCard;

  constructor(private readonly services: AddCardServices) {
    this.dessertes = new DessertesCard(services, () => this.trajet.depart);
  }

  get picked(): Gare | undefined {
    return typeof this.trajet.garedepart === 'string' ? undefined : this.trajet.garedepart;
  }

  get fieldText(): string {
    const g = this.trajet.garedepart;
    return typeof g === 'string' ? g : g.name;
  }

  /** Typing (or typing over a picked station) goes back to the text; depart and arrivee stay. */
  setText(text: string): void {
    const picked = this.picked;
    if (picked && picked.name === text) return;
    this.trajet.garedepart = text;
  }

  clear(): void {
    this.trajet.garedepart = '';
  }

  onSelect(gare: Gare): Promise<void> {
    this.trajet.garedepart = gare;
    this.trajet.depart = gare.code;
    this.trajet.arrivee = '0';
    return this.dessertes.getDessertes();
  }

  setArrivee(value: string): void {
    this.trajet.arrivee = value;
    this.services.RefreshAll();
  }

  /** Returns false when no station is picked: nothing can be saved from typed text alone. */
  save(): boolean {
    const picked = this.picked;
    if (!picked) return false;
    this.services.AddTrajet(picked.code, this.trajet.arrivee);
    this.reset();
    return true;
  }

  annuler(): void {
    this.reset();
  }

  private reset(): void {
    this.trajet = { garedepart: '' };
  }
}

export interface JourneyCardServices extends TrajetModifDeps {
  RefreshAll(): void;
  RmTrajet(id: number | string): Promise<void>;
}

/** A stored journey's card. It works on the stored record itself. */
export class JourneyCard {
  collapse = false;
  readonly dessertes: DessertesCard;

  constructor(
    private readonly services: JourneyCardServices,
    readonly record: Trajet,
  ) {
    this.dessertes = new DessertesCard(services, () => this.record.depart);
  }

  /** Every tap on the title fetches again, when folding too. */
  toggle(): Promise<void> {
    const fetched = this.dessertes.getDessertes();
    this.collapse = !this.collapse;
    return fetched;
  }

  terminer(): void {
    this.collapse = false;
  }

  refreshThenFetch(): Promise<void> {
    this.services.RefreshAll();
    return this.dessertes.getDessertes();
  }

  supprimer(): Promise<void> {
    return this.services.RmTrajet(this.record.idTrajet);
  }
}

/** A new destination: the stored timetable is marked for download, then every journey refreshes. */
export function changeArrivee(
  store: StoreData,
  record: Trajet,
  arrivee: string,
  services: { RefreshAll(): void },
): void {
  if (record.arrivee === arrivee) return;
  record.arrivee = arrivee;
  if (!store.saveGtfs) store.saveGtfs = {};
  const key = String(record.idTrajet);
  const saved = store.saveGtfs[key];
  if (saved) saved.savedate = '0';
  else store.saveGtfs[key] = { savedate: '0' };
  services.RefreshAll();
}

/** Moves a journey record inside `favoris`; ids stay as they are. */
export function moveFavori(favoris: Trajet[], from: number, to: number): void {
  if (from === to || from < 0 || from >= favoris.length || to < 0 || to >= favoris.length) return;
  const [moved] = favoris.splice(from, 1);
  favoris.splice(to, 0, moved);
}
