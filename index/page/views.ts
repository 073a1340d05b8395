// Views of the thread area: one message container per agent and per special view, and showing one of them.
import { $, h } from './dom.js';
import { followScroll, keepAtEnd, requestLayout, tryGlobal } from './common.js';
import { MAIN, S, isSpecial } from './state.js';

/** Titles of the special views. */
export const VIEW_TITLES: Record<string, string> = {
  __plan: 'Plan',
  __mem: 'Memory',
  __mgr: 'All chats',
  __auto: 'Automations',
  __team: 'Team',
};

/** The stage element that holds the view containers. */
export function stage(): HTMLElement {
  let st = $('stage');
  if (!st) {
    st = h('div', { id: 'stage' });
    document.body.appendChild(st);
  }
  return st;
}

/** The container of the named view, created and appended to the stage on first use. */
export function view(name: string): HTMLElement {
  const have = S.views[name];
  if (have) return have;
  const st = stage();
  const el = h('div', { class: 'msgs', id: 'v-' + name, data: { view: name } });
  const active = S.activeView || MAIN;
  if (name === active || !st.querySelector(':scope > .msgs.on')) el.classList.add('on');
  if (name !== MAIN) {
    el.appendChild(
      h(
        'div',
        { class: 'vh' },
        h('button', { type: 'button', class: 'back', 'data-back': '1', text: '← Back to chat' }),
        h('span', { class: 'vt', text: VIEW_TITLES[name] ?? name }),
        h('span', { class: 'vrole' }),
        h('span', { class: 'vstatus' }),
      ),
    );
  }
  st.appendChild(el);
  S.views[name] = el;
  // Threads follow their end; the special views are read from their top.
  if (!isSpecial(name)) keepAtEnd(el, name);
  return el;
}

type ShowStep = (name: string) => void;
const showSteps: ShowStep[] = [];

/**
 * Adds a step that runs first whenever a view is shown (special views draw themselves this way).
 * A failing step is logged and does not keep the view from showing.
 */
export function onShow(step: ShowStep): void {
  showSteps.push(step);
}

/** Makes the named view the shown one. */
export function show(name: string): void {
  for (const step of showSteps) {
    try {
      step(name);
    } catch (e) {
      console.error('Halvo renderer error: ' + ((e as Error)?.stack || e));
    }
  }
  S.activeView = name;
  view(name);
  for (const [n, el] of Object.entries(S.views)) el.classList.toggle('on', n === name);
  tryGlobal('chips');
  if (name === '__plan') tryGlobal('drawPlan');
  else if (name === '__mem') tryGlobal('drawMem');
  const ta = $('ta') as HTMLTextAreaElement | null;
  if (ta) ta.placeholder = name === MAIN || isSpecial(name) ? 'Describe what to build…' : 'Message ' + name + ' directly…';
  requestLayout();
  followScroll(name);
}
