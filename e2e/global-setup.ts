// Once per run: check the builds exist and make the built-in network's database.
import { assertBuilt, demoDb } from './harness.js';

export default async function setup(): Promise<void> {
  assertBuilt();
  process.env.FERLO_E2E_DB = await demoDb();
}
