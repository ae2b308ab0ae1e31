// @vitest-environment happy-dom
import { expect, it, vi } from 'vitest';
import { afterScreenShown, holdAfterScreenShown } from './shown';

it('holds what waits for the screen until the step held then settles, and lets it go after', async () => {
  let release!: () => void;
  holdAfterScreenShown(new Promise<void>((resolve) => (release = resolve)));
  document.body.innerHTML = '<ion-router-outlet><div class="ion-page"></div></ion-router-outlet>';
  const ran: string[] = [];
  void afterScreenShown().then(() => ran.push('store'));
  void afterScreenShown().then(() => ran.push('menu'));
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(ran).toEqual([]);
  release();
  await vi.waitFor(() => expect(ran).toEqual(['store', 'menu']));
});
