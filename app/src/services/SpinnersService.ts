// Per-journey refresh indicators, and the signal that a journey's refresh has ended.
import { reactive } from 'vue';
import type { LogPort } from '../platform/ports';
import type { RefreshState } from './types';

export interface SpinnersServiceApi {
  refresh: Record<string, RefreshState>;
  setRefresh(id: number | string): void;
  resetRefresh(id: number | string): void;
  errorRefresh(id: number | string): void;
  onRefreshComplete(listener: (id: number | string) => void): () => void;
}

export function createSpinnersService(log: LogPort): SpinnersServiceApi {
  const refresh = reactive<Record<string, RefreshState>>({});
  const listeners = new Set<(id: number | string) => void>();

  function complete(id: number | string): void {
    for (const listener of [...listeners]) {
      try {
        listener(id);
      } catch (err) {
        log.log(err);
      }
    }
  }

  return {
    refresh,
    setRefresh(id) {
      refresh[String(id)] = 'spin_image';
    },
    resetRefresh(id) {
      refresh[String(id)] = '';
      complete(id);
    },
    errorRefresh(id) {
      refresh[String(id)] = 'error';
      complete(id);
    },
    onRefreshComplete(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
