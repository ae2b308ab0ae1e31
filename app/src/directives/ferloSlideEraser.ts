// Swipe a card sideways to run its action (removal of the journey, after its confirmation).
import { createGesture, type Gesture, type GestureDetail } from '@ionic/vue';
import type { Directive } from 'vue';
import { followFinger, SNAP_BACK, swipeActs, type CardPose } from '../shell/swipe';

export type SwipeAction = () => unknown;

interface Eraser {
  gesture: Gesture;
  action: SwipeAction | undefined;
  removeCancel: () => void;
}

const erasers = new WeakMap<HTMLElement, Eraser>();

function pose(el: HTMLElement, p: CardPose, animated: boolean): void {
  el.style.transition = animated ? SNAP_BACK : 'none';
  el.style.transform = p.dx === 0 ? '' : `translateX(${p.dx}px)`;
  el.style.opacity = p.opacity === 1 ? '' : String(p.opacity);
}

function snapBack(el: HTMLElement): void {
  pose(el, { dx: 0, opacity: 1 }, true);
}

export const ferloSlideEraser: Directive<HTMLElement, SwipeAction | undefined> = {
  mounted(el, binding) {
    let x0 = 0;
    let cancelled = false;
    let busy = false;

    // The platform's cancel arrives through the same end handler; note it before that runs.
    const onCancel = () => {
      cancelled = true;
    };
    el.addEventListener('touchcancel', onCancel, { capture: true, passive: true });

    const gesture = createGesture({
      el,
      gestureName: 'ferlo-slide-eraser',
      // Above the pull-to-refresh (31), or the refresher would take every touch on the board.
      gesturePriority: 40,
      direction: 'x',
      threshold: 10,
      canStart(detail: GestureDetail) {
        if (busy) return false;
        // Where the finger went down, before the gesture's own threshold moved its start.
        x0 = detail.startX;
        cancelled = false;
        return true;
      },
      onMove(detail: GestureDetail) {
        const next = followFinger(detail.currentX - x0);
        if (next) pose(el, next, false);
      },
      onEnd(detail: GestureDetail) {
        const d = detail.currentX - x0;
        const action = erasers.get(el)?.action;
        if (cancelled || !swipeActs(d) || !action) {
          snapBack(el);
          return;
        }
        // The question is asked while the card is still displaced; it snaps back once answered.
        busy = true;
        Promise.resolve()
          .then(() => action())
          .catch(() => undefined)
          .finally(() => {
            busy = false;
            snapBack(el);
          });
      },
    });
    gesture.enable(true);
    erasers.set(el, {
      gesture,
      action: binding.value,
      removeCancel: () => el.removeEventListener('touchcancel', onCancel, { capture: true }),
    });
  },
  updated(el, binding) {
    const eraser = erasers.get(el);
    if (eraser) eraser.action = binding.value;
  },
  unmounted(el) {
    const eraser = erasers.get(el);
    eraser?.gesture.destroy();
    eraser?.removeCancel();
    erasers.delete(el);
  },
};
