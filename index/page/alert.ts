// A message box in the page. The desktop window answers the browser's own alert() by itself, unseen, so messages the
// user must read are shown here instead.
import { h } from './dom.js';

/** Shows the message with an OK button; resolves once the user closed it. */
export function showAlert(message: string): Promise<void> {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise((resolve) => {
    const ok = h('button', { type: 'button', class: 'primary', id: 'alert-ok', text: 'OK' });
    const msg = h('p', { id: 'alert-msg', class: 'alert-msg', text: message });
    const box = h('div', { class: 'overlay on', id: 'alert-box', role: 'alertdialog', 'aria-modal': 'true', 'aria-describedby': 'alert-msg' }, h('div', { class: 'card fc-card' }, msg, h('div', { class: 'nm-acts' }, ok)));
    const done = (): void => {
      box.remove();
      if (before?.isConnected) before.focus();
      resolve();
    };
    ok.addEventListener('click', done);
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' || e.key === 'Enter') {
        e.preventDefault();
        e.stopPropagation();
        done();
      }
    });
    document.getElementById('alert-box')?.remove();
    document.body.appendChild(box);
    ok.focus();
  });
}
