// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { frenchHandle, HANDLE_LABEL } from './ionicFrench';

const ENGLISH = 'Activate to adjust the size of the dialog overlaying the screen';
/**
 * Real time, long enough for the animation frame that finds the shadow root and for the observer's
 * callback.
 */
const settle = () => new Promise((done) => setTimeout(done, 30));

describe("the sheet's handle", () => {
  it('is named in French once drawn, and again each time Ionic draws it anew', async () => {
    const modal = document.createElement('div');
    document.body.append(modal);
    // No shadow root exists yet, so the search is repeated on the next frame.
    const stop = frenchHandle(modal);
    // Ionic makes its shadow root and handle after the modal.
    const root = modal.attachShadow({ mode: 'open' });
    const handle = document.createElement('button');
    handle.className = 'modal-handle';
    handle.setAttribute('aria-label', ENGLISH);
    root.append(handle);
    await settle();
    expect(handle.getAttribute('aria-label')).toBe(HANDLE_LABEL);
    // The clone keeps the class the handle is found by; swapping it in is a childList change.
    const again = handle.cloneNode() as HTMLElement;
    again.setAttribute('aria-label', ENGLISH);
    handle.replaceWith(again);
    await settle();
    expect(again.getAttribute('aria-label')).toBe(HANDLE_LABEL);
    stop();
    // With the observer disconnected, the English label stays.
    again.setAttribute('aria-label', ENGLISH);
    await settle();
    expect(again.getAttribute('aria-label')).toBe(ENGLISH);
  });
});
