// Builds the whole engine on fake ports.
import {
  createFakePlatform,
  settle,
  type FakePlatform,
  type FakePlatformOptions,
} from '../src/platform/fakes';
import { createServices, type Services } from '../src/services/createServices';

export const BASE = 'http://localhost:8080/api/';

export interface Booted extends Services {
  platform: FakePlatform;
}

export async function boot(opts: FakePlatformOptions = {}): Promise<Booted> {
  const platform = createFakePlatform(opts);
  return (await createServices(platform)) as Booted;
}

export { settle };
