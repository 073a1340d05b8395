// Input for a page shown as a screencast on a canvas: pointer, wheel and key events, in the canvas's own CSS pixels,
// as the main process hands them to the page it shows (the Desk browser and the `webview` element both draw so).

/** One input event as the main process's screencast input call takes it. */
export type ScreencastInput = Record<string, unknown>;

const mods = (e: MouseEvent | KeyboardEvent) => ({ alt: e.altKey, ctrl: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey });

/**
 * Sends the canvas's pointer and wheel input, and `keyTarget`'s keys, through `send`. Moves go at most once a frame
 * (the last one wins), so a drag does not queue hundreds of calls.
 */
export function forwardScreencastInput(canvas: HTMLCanvasElement, keyTarget: HTMLElement, send: (ev: ScreencastInput) => void): void {
  let move: ScreencastInput | null = null;
  const mouse = (type: string) => (e: PointerEvent) => {
    const ev = { kind: 'mouse', type, x: e.offsetX, y: e.offsetY, button: e.button, buttons: e.buttons, clickCount: type === 'move' ? 0 : Math.max(1, e.detail || 1), ...mods(e) };
    if (type === 'down') {
      keyTarget.focus();
      try {
        canvas.setPointerCapture(e.pointerId);
      } catch {
        /* capture is a courtesy for drags */
      }
    }
    if (type !== 'move') return send(ev);
    if (!move)
      requestAnimationFrame(() => {
        const m = move;
        move = null;
        if (m) send(m);
      });
    move = ev;
  };
  canvas.addEventListener('pointerdown', mouse('down'));
  canvas.addEventListener('pointerup', mouse('up'));
  canvas.addEventListener('pointermove', mouse('move'));
  canvas.addEventListener('contextmenu', (e) => e.preventDefault());
  canvas.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      send({ kind: 'wheel', x: e.offsetX, y: e.offsetY, deltaX: e.deltaX, deltaY: e.deltaY, ...mods(e) });
    },
    { passive: false },
  );
  const key = (type: string) => (e: KeyboardEvent) => {
    if (e.isComposing) return;
    e.preventDefault();
    e.stopPropagation();
    send({ kind: 'key', type, key: e.key, code: e.code, ...mods(e) });
  };
  keyTarget.addEventListener('keydown', key('down'));
  keyTarget.addEventListener('keyup', key('up'));
}
