// Swipe-to-delete geometry of a card: it follows the finger up to a limit, fading as it goes,
// and the action runs when the finger leaves far enough from where it started.
export const FOLLOW_LIMIT = 250;
export const ACTION_THRESHOLD = 150;
const FADE_SPAN = FOLLOW_LIMIT * 1.5;

export const SNAP_BACK = 'transform 0.1s ease-in, opacity 0.1s ease-in';

export interface CardPose {
  dx: number;
  opacity: number;
}

export const REST: CardPose = { dx: 0, opacity: 1 };

/** The card's pose for a finger `d` px from where it started, or undefined to stay where it was. */
export function followFinger(d: number): CardPose | undefined {
  if (!(Math.abs(d) < FOLLOW_LIMIT)) return undefined;
  return { dx: d, opacity: 1 - Math.abs(d) / FADE_SPAN };
}

/** Whether a finger leaving `d` px from where it started runs the action. */
export function swipeActs(d: number): boolean {
  return Math.abs(d) > ACTION_THRESHOLD;
}
