// Where the tour's card goes beside the lit control, without a page.
import { describe, expect, it } from 'vitest';
import { joinBoxes, placeCard, TOUR_STEPS, type Box } from './tour.js';

/**
 * Derives right and bottom from position and size, so no case can state edges that disagree;
 * box(100, 50, 80, 30) ends at right 180 and bottom 80.
 */
const box = (left: number, top: number, width: number, height: number): Box => ({ left, top, width, height, right: left + width, bottom: top + height });

describe('card placement in a 1200 × 800 window with a 360 × 220 card', () => {
  // Below means 80 + 14 = 94. Near the bottom, 740 + 14 + 220 passes 784, so the card goes to 700
  // - 14 - 220 = 466.
  it.each<[string, Box | null, { left: number; top: number }]>([
    ['below the control', box(100, 50, 80, 30), { left: 100, top: 94 }],
    ['above a control near the bottom', box(100, 700, 80, 40), { left: 100, top: 466 }],
    ['beside, to the right, of a control too tall for above or below', box(100, 100, 200, 650), { left: 314, top: 100 }],
    ['beside, to the left, when the right has no room', box(900, 100, 250, 650), { left: 526, top: 100 }],
    ['centred when nothing is lit', null, { left: 420, top: 290 }],
    ['kept inside the left margin', box(2, 50, 20, 20), { left: 16, top: 84 }],
    ['kept inside the right margin', box(1100, 50, 60, 20), { left: 824, top: 84 }],
  ])('%s', (_name, b, want) => {
    expect(placeCard(b, 360, 220, 1200, 800)).toEqual(want);
  });

  it('narrows the card to the window and lets the lower limit win in a tiny window', () => {
    // The width shrinks to 300 - 32 = 268, which leaves 16 as the only left. The top's upper limit
    // is 200 - 220 - 16 = -36, so the lower limit of 16 decides.
    expect(placeCard(null, 360, 220, 300, 200)).toEqual({ left: 16, top: 16 });
    expect(placeCard(box(0, 0, 10, 10), 360, 220, 300, 200)).toEqual({ left: 16, top: 16 });
  });

  it('rounds to whole pixels', () => {
    // The exact centre is 419.5 by 289.5, and Math.round takes both halves up.
    expect(placeCard(null, 361, 221, 1200, 800)).toEqual({ left: 420, top: 290 });
  });
});

describe('the steps', () => {
  it('are five, the second joining the mode switch and autopilot', () => {
    expect(TOUR_STEPS.map((s) => s.sel)).toEqual(['chip', 'modeseg', 'wsl', 'comp', 'term']);
    expect(TOUR_STEPS[1].also).toBe('auto');
    expect(joinBoxes(box(10, 10, 50, 20), box(70, 5, 30, 40))).toEqual(box(10, 5, 90, 40));
  });
});
