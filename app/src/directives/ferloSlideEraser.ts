// Swipe a card sideways to run its action (removal of the journey, after its confirmation).
import { createGesture, type Gesture, type GestureDetail } from '@ionic/vue';
import type { Directive } from 'vue';
import { followFinger, SNAP_BACK, swipeActs, type CardPose } from '../shell/swipe';

export type SwipeAction = () => unknown;

interface Eraser {
  gesture: Gesture;
  action: SwipeAction | undefined;
  removeListeners: () => void;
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

    // A card moved sideways was dragged, not tapped: the click that ends a mouse drag (or a touch
    // one) must not open the train under it. Forgotten when the next press begins.
    let dragged = false;

    // The platform's cancel arrives through the same end handler; note it before that runs.
    const onCancel = () => {
      cancelled = true;
    };
    const onPress = () => {
      dragged = false;
    };
    const onClick = (event: Event) => {
      if (!dragged) return;
      dragged = false;
      event.stopPropagation();
      event.preventDefault();
    };
    const capture = { capture: true, passive: true };
    el.addEventListener('touchcancel', onCancel, capture);
    el.addEventListener('pointerdown', onPress, capture);
    el.addEventListener('touchstart', onPress, capture);
    el.addEventListener('mousedown', onPress, capture);
    el.addEventListener('click', onClick, { capture: true });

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
        dragged = true;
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
      removeListeners: () => {
        el.removeEventListener('touchcancel', onCancel, capture);
        el.removeEventListener('pointerdown', onPress, capture);
        el.removeEventListener('touchstart', onPress, capture);
        el.removeEventListener('mousedown', onPress, capture);
        el.removeEventListener('click', onClick, { capture: true });
      },
    });
  },
  updated(el, binding) {
    const eraser = erasers.get(el);
    if (eraser) eraser.action = binding.value;
  },
  unmounted(el) {
    const eraser = erasers.get(el);
    eraser?.gesture.destroy();
    eraser?.removeListeners();
    erasers.delete(el);
  },
};
