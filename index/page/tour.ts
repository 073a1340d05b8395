// The guided tour: five steps, each lighting up one control of the page with a card beside it.
import { esc } from './common.js';
import { $, h } from './dom.js';

/**
 * One stop of the tour. The values of sel and also are element ids looked up through $, and also
 * widens the lit area to a second control. The tag is written as plain text, while t and b become
 * the card's heading and paragraph.
 */
export interface TourStep {
  sel: string;
  also?: string;
  tag: string;
  t: string;
  b: string;
}

/**
 * Array order is tour order, and the step count, the dots and the Done label all follow from the
 * length. The freeze covers the array, not the step objects inside it.
 */
export const TOUR_STEPS: readonly TourStep[] = Object.freeze([
  {
    sel: 'chip',
    tag: 'Model',
    t: 'Pick the model Halvo uses',
    b: 'Use your own API key for OpenAI, Anthropic, Google, DeepSeek or any OpenAI-compatible endpoint, or run a local model with Ollama. Add providers in Settings.',
  },
  {
    sel: 'modeseg',
    also: 'auto',
    tag: 'Modes',
    t: 'Act, Plan or Autopilot',
    b: 'Act makes changes you can review. Plan only reads your code and writes a plan. Autopilot keeps working through the task until it is done or needs your input.',
  },
  {
    sel: 'wsl',
    tag: 'Projects',
    t: 'Open a project folder',
    b: 'Add a folder to start. Halvo indexes it on this computer so it can find the right files quickly.',
  },
  {
    sel: 'comp',
    tag: 'Chat',
    t: 'Describe what you want',
    b: 'Type a task, drop in screenshots or files, or use the microphone. File changes are shown as diffs and can be reverted.',
  },
  {
    sel: 'term',
    tag: 'Terminal',
    t: 'Terminal and preview',
    b: 'Run commands in the built-in terminal and preview web apps at phone, tablet and desktop sizes.',
  },
]);

export const SEEN_KEY = 'halvo.tourSeen';
/**
 * Pixels between the lit box and the card. The spotlight reaches 6 pixels past the box, so 8 of
 * them stay visible.
 */
const GAP = 14;
/**
 * Smallest distance from the card to the window's edge. The 32 in placeCard is this margin on both
 * sides, so the two must change together.
 */
const EDGE = 16;

/**
 * Stays within 0 to the last step's index. Closing leaves it where it was; startAutoTour sets it
 * back to 0.
 */
export let TOUR_INDEX = 0;

/**
 * Window coordinates in pixels, shaped so that a DOMRect fits without conversion.
 */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** The smallest box holding both. */
export function joinBoxes(a: Box, b: Box): Box {
  const left = Math.min(a.left, b.left);
  const top = Math.min(a.top, b.top);
  const right = Math.max(a.right, b.right);
  const bottom = Math.max(a.bottom, b.bottom);
  // The size comes from the joined edges, so a gap between the two boxes counts as part of the
  // result.
  return { left, top, right, bottom, width: right - left, height: bottom - top };
}

/**
 * The lower limit is applied last, so it wins when hi falls below lo: clamp(50, 16, -36) gives 16.
 */
const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(v, hi));

/**
 * Where the card goes: below the lit box, else above it, else beside it; centred when nothing is lit. Both
 * coordinates are kept inside the window's margins (the lower limit wins in a window too small for the card).
 */
export function placeCard(box: Box | null, cardW: number, cardH: number, winW: number, winH: number): { left: number; top: number } {
  const cw = Math.min(cardW, winW - 32);
  const ch = cardH;
  let left: number;
  let top: number;
  if (!box) {
    left = (winW - cw) / 2;
    top = (winH - ch) / 2;
  } else {
    left = box.left;
    top = box.bottom + GAP;
    // Too low to fit, so the card's bottom edge is put one gap above the box instead.
    if (top + ch > winH - EDGE) top = box.top - GAP - ch;
    // Reached when there is no room above either. The card then lines up with the box's top,
    // pulled up if it would run past the bottom margin, and moves sideways so that it does not
    // cover the control.
    if (top < EDGE) {
      top = clamp(box.top, EDGE, winH - ch - EDGE);
      left = box.right + GAP;
      if (left + cw > winW - EDGE) left = box.left - cw - GAP;
    }
  }
  // The last word for every branch, since a card flipped to the left can still start off screen.
  // With a 360 wide card in a 1200 window, left ends between 16 and 824.
  left = Math.max(EDGE, Math.min(left, winW - cw - EDGE));
  top = Math.max(EDGE, Math.min(top, winH - ch - EDGE));
  return { left: Math.round(left), top: Math.round(top) };
}

/** The step's lit box on screen, or null when its control is missing or has no size. */
export function stepBox(step: TourStep): Box | null {
  const el = $(step.sel);
  if (!el) return null;
  let box: Box = el.getBoundingClientRect();
  if (step.also) {
    const other = $(step.also);
    const r = other?.getBoundingClientRect();
    // An element that is not displayed measures as all zeros, and joining that would stretch the
    // box to the window's corner.
    if (r && r.width > 0) box = joinBoxes(box, r);
  }
  return box.width > 0 && box.height > 0 ? box : null;
}

function ensureOverlay(): HTMLElement {
  // Reusing the element keeps one overlay per page and attaches the button listeners only once.
  const have = $('guide');
  if (have) return have;
  const g = h(
    'div',
    { id: 'guide' },
    h('div', { id: 'guide-spotlight' }),
    h(
      'div',
      { id: 'gcard', role: 'dialog', 'aria-labelledby': 'gtag' },
      h('div', { id: 'gtag' }),
      h('div', { id: 'gstep' }),
      h('div', { id: 'gdots' }),
      h(
        'div',
        { class: 'gbtns' },
        h('button', { type: 'button', id: 'gclose', text: 'Skip' }),
        h('span', { class: 'gsp' }),
        h('button', { type: 'button', id: 'gback', text: 'Back' }),
        h('button', { type: 'button', id: 'gnext', text: 'Next' }),
      ),
    ),
  );
  document.body.appendChild(g);
  $('gclose')?.addEventListener('click', () => closeTour());
  $('gback')?.addEventListener('click', () => tourBack());
  $('gnext')?.addEventListener('click', () => tourNext());
  return g;
}

/**
 * Closing only removes the class and leaves the overlay in the page, so the class, not the
 * element, tells whether the tour runs.
 */
export function tourIsOpen(): boolean {
  return !!$('guide')?.classList.contains('on');
}

/** Draws the current step: spotlight, tag line, body, dots, buttons and the card's place. */
export function renderTourStep(): void {
  if (TOUR_INDEX >= TOUR_STEPS.length) return closeTour();
  ensureOverlay();
  const step = TOUR_STEPS[TOUR_INDEX];
  // Measured afresh on each draw; the spotlight and the card share this one reading.
  const box = stepBox(step);
  const spot = $('guide-spotlight');
  if (spot) {
    if (box) {
      // Six pixels of room on each side, hence 12 more in width and height.
      Object.assign(spot.style, {
        display: 'block',
        left: box.left - 6 + 'px',
        top: box.top - 6 + 'px',
        width: box.width + 12 + 'px',
        height: box.height + 12 + 'px',
      });
    } else spot.style.display = 'none';
  }
  const tagLine = $('gtag');
  if (tagLine) tagLine.textContent = `Step ${TOUR_INDEX + 1} of ${TOUR_STEPS.length} · ${step.tag}`;
  const body = $('gstep');
  // The string is parsed as HTML, so both texts pass through esc first.
  if (body) body.innerHTML = `<h3>${esc(step.t)}</h3><p>${esc(step.b)}</p>`;
  const dots = $('gdots');
  if (dots) {
    dots.textContent = '';
    TOUR_STEPS.forEach((_, i) => dots.appendChild(h('span', { class: i === TOUR_INDEX ? 'gdot on' : 'gdot' })));
  }
  const back = $('gback');
  // Hidden by visibility rather than display, so the button keeps its space and the row does not
  // shift.
  if (back) back.style.visibility = TOUR_INDEX === 0 ? 'hidden' : '';
  const next = $('gnext');
  if (next) next.textContent = TOUR_INDEX === TOUR_STEPS.length - 1 ? 'Done' : 'Next';
  const card = $('gcard');
  if (card) {
    // Must come after the texts are filled in, because the card's height depends on them. A card
    // that measures zero is placed as if it were 360 by 220.
    const r = card.getBoundingClientRect();
    const pos = placeCard(box, r.width > 0 ? r.width : 360, r.height > 0 ? r.height : 220, window.innerWidth, window.innerHeight);
    card.style.left = pos.left + 'px';
    card.style.top = pos.top + 'px';
  }
}

export function tourNext(): void {
  // Next on the last step ends the tour, which also marks it seen.
  if (TOUR_INDEX >= TOUR_STEPS.length - 1) return closeTour();
  TOUR_INDEX++;
  renderTourStep();
}

export function tourBack(): void {
  if (TOUR_INDEX <= 0) return;
  TOUR_INDEX--;
  renderTourStep();
}

/** Ends the tour and marks it seen, whichever way it ended. */
export function closeTour(): void {
  try {
    localStorage.setItem(SEEN_KEY, '1');
  } catch {
    /* a storage that refuses only means the tour may show again */
  }
  // Outside the try, so the overlay closes even when storage throws.
  $('guide')?.classList.remove('on');
}

export function startAutoTour(): void {
  TOUR_INDEX = 0;
  // The class goes on before drawing, so the card is measured in its open state.
  ensureOverlay().classList.add('on');
  renderTourStep();
  try {
    ($('gnext') as HTMLButtonElement | null)?.focus();
  } catch {
    /* focus is a courtesy */
  }
}

export function showGuide(): void {
  startAutoTour();
}

/** Starts the tour unless it was seen (a storage that cannot be read counts as not seen). */
export function showGuideOnce(): void {
  let seen = false;
  try {
    // A key that was never written reads as null and so counts as not seen.
    seen = localStorage.getItem(SEEN_KEY) === '1';
  } catch {
    seen = false;
  }
  if (!seen) startAutoTour();
}

/**
 * Meant to run once per page: a second call would add a second key listener, and one arrow press
 * would then move two steps.
 */
export function installTour(): void {
  document.addEventListener(
    'keydown',
    (e) => {
      if (!tourIsOpen()) return;
      if (e.key === 'Escape') closeTour();
      else if (e.key === 'ArrowRight') tourNext();
      else if (e.key === 'ArrowLeft') tourBack();
      else return;
      // Reached only for the three keys handled above; others keep their normal effect. The
      // listener runs in the capture phase, ahead of handlers on elements inside the page.
      e.preventDefault();
    },
    true,
  );
  // The controls move when the window changes size, so the box and the card's place are worked out
  // again.
  window.addEventListener('resize', () => {
    if (tourIsOpen()) renderTourStep();
  });
  // Object.assign copies current values, so a changing number such as TOUR_INDEX would not stay in
  // step if it were listed here.
  Object.assign(window as unknown as Record<string, unknown>, { TOUR_STEPS, showGuideOnce, showGuide, startAutoTour, tourIsOpen, renderTourStep, closeTour });
}
