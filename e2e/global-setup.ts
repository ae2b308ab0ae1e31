// Once per run: check the builds exist and make the built-in network's database.
import { assertBuilt, demoDb } from './harness.js';

export default async function setup(): Promise<() => Promise<void>> {
  assertBuilt();
  delete process.env.FERLO_E2E_DB;
  const db = await demoDb();
  process.env.FERLO_E2E_DB = db.path;
  return () => db.dispose();
}
