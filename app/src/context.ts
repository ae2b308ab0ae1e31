// What the shell hands to every screen: the services (store included) and the train detail view.
import { inject, type InjectionKey } from 'vue';
import type { Services } from './services/createServices';
import type { DepartureEntry } from './services/types';

export interface DetailViewApi {
  /** Opens the train detail view for `train`, of the journey from `dep` to `dest`. */
  newModal(train: DepartureEntry, dest: string, dep: string): void;
}

export const servicesKey: InjectionKey<Services> = Symbol('services');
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
