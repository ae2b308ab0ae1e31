// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, settle } from './platform/fakes';
import { createServices } from './services/createServices';
import { PURGE_QUESTION } from './services/InitService';
import { RESET_LABEL, showStartFailure, START_FAILED, startFailurePurge } from './startFailure';

const stored = { favoris: [{ idTrajet: 0, depart: 'ARW', arrivee: '0' }], max: 9, liveDate: { 0: 1 } };

async function press(purge: (() => Promise<void>) | undefined) {
  const reload = vi.fn();
  showStartFailure(document, purge, reload);
  const button = document.querySelector('button');
  expect(document.querySelector('p')?.textContent).toBe(START_FAILED);
  expect(button?.textContent).toBe(RESET_LABEL);
  button!.click();
  await settle();
  return reload;
}

describe('the start-up failure page', () => {
  it.each([
    ['with the services up, through the store', true],
    ['without services, straight on the storage', false],
  ])('%s: the reset asks first, then clears and starts again', async (_label, withServices) => {
    const platform = createFakePlatform({ storage: stored, confirm: [false, true] });
    const services = withServices ? await createServices(platform) : undefined;
    const purge = startFailurePurge(platform, services);

    await press(purge);
    expect(platform.confirm.questions).toEqual([PURGE_QUESTION]);
    expect(platform.storage.data.get('max')).toBe(9);

    const reload = await press(purge);
    expect(platform.confirm.questions).toEqual([PURGE_QUESTION, PURGE_QUESTION]);
    expect(platform.storage.data.has('favoris') ? platform.storage.data.get('favoris') : []).toEqual([]);
    expect(platform.storage.data.has('liveDate')).toBe(false);
    expect(reload).toHaveBeenCalled();
  });

  it('without a platform there is only the message', () => {
    showStartFailure(document, startFailurePurge(undefined, undefined), () => {});
    expect(document.body.textContent).toBe(START_FAILED);
    expect(document.querySelector('button')).toBeNull();
  });
});
