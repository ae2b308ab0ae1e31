// What the shell hands to every screen: the services (store included) and the train detail view.
import { inject, type InjectionKey, type Ref } from 'vue';
import type { Services } from './services/createServices';
import type { DepartureEntry } from './services/types';

export interface DetailViewApi {
  /** Opens the train detail view for `train`, of the journey from `dep` to `dest`. */
  newModal(train: DepartureEntry, dest: string, dep: string): void;
}

/** The side menu, which comes a moment after the first screen. */
export interface SideMenuApi {
  /** Whether it is there, so the menu buttons reach it themselves. */
  readonly ready: Readonly<Ref<boolean>>;
  /** Brings it now and opens it: for a menu button tapped before it came. */
  open(): void;
}

export const servicesKey: InjectionKey<Services> = Symbol('services');
export const sideMenuKey: InjectionKey<SideMenuApi> = Symbol('side menu');
export const detailKey: InjectionKey<DetailViewApi> = Symbol('detail');

export function useServices(): Services {
  const services = inject(servicesKey);
  if (!services) throw new Error('services not provided');
  return services;
}

export function useDetail(): DetailViewApi {
  const detail = inject(detailKey);
  if (!detail) throw new Error('detail view not provided');
  return detail;
}
