// The message thread: appending messages, file links, agent chips and cards, the empty-chat hero and click routing.
import { $, clear, h, type Child } from './dom.js';
import { activeWorkspace, callGlobal, followScroll, requestLayout, tryGlobal } from './common.js';
import { MAIN, S } from './state.js';
import { isolatedName } from './reveal.js';
import { namesWithDots } from './header.js';
import { show, stage, view } from './views.js';

/** A view keeps at most this many child elements; the oldest message goes first. */
export const VIEW_CAP = 300;

type CapStep = (v: HTMLElement, agent: string) => void;
let onCap: CapStep | null = null;

/** Runs after the cap dropped a view's oldest message (the main thread then says that earlier messages exist). */
export function afterCap(step: CapStep): void {
  onCap = step;
}

/** Appends a message element (classes "m" and the kind) with the given content to the agent's view. */
export function add(kind: string, content?: Child, agent: string = MAIN): HTMLElement {
  const v = view(agent);
  v.querySelector(':scope > .hero')?.remove();
  v.querySelector(':scope > .empty')?.remove();
  const el = h('div', { class: ('m ' + (kind || '')).trim() }, content ?? null);
  v.appendChild(el);
  if (v.children.length > VIEW_CAP) {
    v.querySelector(':scope > .m')?.remove();
    onCap?.(v, agent);
  }
  requestLayout();
  followScroll(agent);
  return el;
}

/** Marks a reply that Stop cut off, so it does not read as a finished answer. */
export function markStopped(el: HTMLElement): void {
  el.classList.add('stopped');
  if (!el.querySelector(':scope > .stopmark')) el.appendChild(h('div', { class: 'stopmark', text: 'Stopped' }));
}

/** The project path a code or bold text names, when it is one of the project's known paths. */
export function filePathOf(text: string): string | null {
  const p = text.trim().replace(/^\.?[/\\]/, '').replace(/\\/g, '/');
  return p && S.files.has(p) ? p : null;
}

/** Marks code and bold spans that name project files (outside code blocks) as file links. */
export function tag(el: Element | null | undefined): void {
  if (!el) return;
  for (const span of el.querySelectorAll('code, strong')) {
    if (span.closest('pre')) continue;
    const p = filePathOf(span.textContent || '');
    if (!p) continue;
    span.classList.add('flink');
    (span as HTMLElement).dataset.path = p;
    span.setAttribute('role', 'link');
    span.setAttribute('tabindex', '0');
    span.setAttribute('title', 'Open ' + p);
  }
}

/** Repaints the header's agent chips: shown only when more than one agent takes part. */
export function chips(): void {
  const ag = $('ag');
  if (!ag) return;
  clear(ag);
  if (S.agentList.length < 2) return;
  for (const a of S.agentList) {
    const chip = h('button', {
      type: 'button',
      class: ['agc', a.status || '', a.name === S.activeView ? 'active' : ''].filter(Boolean).join(' '),
      title: a.role || '',
      data: { agent: a.name },
      text: a.name,
      'aria-pressed': a.name === S.activeView ? 'true' : 'false',
    });
    chip.addEventListener('click', () => show(a.name));
    ag.appendChild(chip);
  }
}

/** The one-line summary of an agent's last text: markdown marks dropped, at most 140 characters. */
export function agentSummary(last: string | undefined): string {
  return (last || 'Idle').replace(/[#*`]/g, '').slice(0, 140);
}

/** Repaints the agent cards and the view headers from the agent list. */
export function paintAg(): void {
  for (const a of S.agentList) {
    if (a.name === MAIN) continue;
    const card = document.getElementById('ac-' + a.name);
    if (card) {
      const working = a.status === 'working';
      card.classList.toggle('working', working);
      const sum = card.querySelector('.sum');
      if (sum) sum.textContent = working ? 'Working…' : agentSummary(a.last);
    }
    const v = S.views[a.name];
    if (v) {
      const role = v.querySelector(':scope > .vh > .vrole');
      const status = v.querySelector(':scope > .vh > .vstatus');
      if (role) role.textContent = a.role || '';
      if (status) status.textContent = a.status || '';
    }
  }
}

/** The prompt chips of an empty chat: label and the text each puts in the composer. */
export const HERO_PROMPTS: readonly { label: string; prompt: string }[] = [
  {
    label: 'Explain this codebase',
    prompt: 'Read this project and explain how it is structured: the main modules, how they connect, and where to start reading.',
  },
  {
    label: 'Find and fix a bug',
    prompt: 'Find the most likely bug in this project, explain the cause, fix it, and run the tests to confirm the fix.',
  },
  { label: 'Write tests', prompt: 'Add tests for the important code in this project that has the least test coverage, then run them.' },
  { label: 'Add a feature', prompt: 'I want to add a feature. Ask me what it should do, then plan it and build it.' },
];

/** The names of the hero's model line: the chat's own model, else the default provider's; none without one. */
export function heroModelParts(): string[] {
  if (S.chatModel) {
    const at = S.chatModel.indexOf('::');
    return at < 0 ? [S.chatModel] : [S.chatModel.slice(0, at), S.chatModel.slice(at + 2)];
  }
  const cfg = S.cfg;
  const p = cfg?.providers?.[Number(cfg.active ?? 0)];
  if (p?.model) return [String(p.model), String(p.name)];
  return [];
}

/** The model text of the hero. */
export function heroModelText(): string {
  return heroModelParts().join(' · ');
}

/** Fills the target (the main view by default) with the empty-chat hero. */
export function renderNewChatHero(target?: HTMLElement | null): void {
  const el = target ?? view(MAIN);
  const ws = activeWorkspace();
  let hero: HTMLElement;
  if (ws) {
    const model = heroModelParts();
    hero = h(
      'div',
      { class: 'hero' },
      h('h2', { class: 'hero-title' }, 'What should we work on in ', isolatedName(ws.name), '?'),
      h('p', { class: 'hero-sub' }, ...(model.length ? ['Using ', ...namesWithDots(model), '. '] : []), 'Describe a task below, or start from one of these.'),
      h(
        'div',
        { class: 'hero-chips' },
        HERO_PROMPTS.map((p) => h('button', { type: 'button', class: 'hero-chip', data: { prompt: p.prompt }, text: p.label })),
      ),
    );
  } else {
    hero = h(
      'div',
      { class: 'hero' },
      h('h2', { class: 'hero-title', text: 'Open a project to start' }),
      h('p', {
        class: 'hero-sub',
        text: 'Halvo works inside a folder on this computer. Open an existing project or create a new one.',
      }),
      h(
        'div',
        { class: 'hero-actions' },
        h('button', { type: 'button', class: 'hero-btn primary', data: { hero: 'open' }, text: 'Open folder…' }),
        h('button', { type: 'button', class: 'hero-btn', data: { hero: 'new' }, text: 'New project…' }),
      ),
    );
  }
  // The view's own header strip stays; everything else gives way to the hero.
  for (const c of [...el.children]) if (!c.classList.contains('vh')) c.remove();
  // Drawn again into a thread the layout keeps folded out of sight: out of reach from the start.
  if (stage().classList.contains('z26-folded')) hero.inert = true;
  el.appendChild(hero);
  requestLayout();
}

type StageClick = (target: HTMLElement, e: MouseEvent) => boolean;
const stageClicks: StageClick[] = [];

/** Adds a click route to the stage; a route answers true when it took the click. */
export function onStageClick(route: StageClick): void {
  stageClicks.push(route);
}

function routeClick(e: MouseEvent): void {
  const t = e.target instanceof Element ? e.target : null;
  if (!t) return;
  const heroBtn = t.closest<HTMLElement>('[data-hero]');
  if (heroBtn) {
    tryGlobal(heroBtn.dataset.hero === 'new' ? 'projCreateNew' : 'projOpenFolder');
    return;
  }
  const chip = t.closest<HTMLElement>('.hero-chip');
  if (chip) {
    const ta = $('ta') as HTMLTextAreaElement | null;
    if (ta) {
      ta.value = chip.dataset.prompt || '';
      ta.focus();
      ta.dispatchEvent(new Event('input', { bubbles: true }));
    }
    return;
  }
  if (t.closest('[data-back]')) {
    show(MAIN);
    return;
  }
  const agentEl = t.closest<HTMLElement>('[data-open-agent]');
  if (agentEl) {
    show(agentEl.dataset.openAgent || MAIN);
    return;
  }
  const fileEl = t.closest<HTMLElement>('[data-path]');
  if (fileEl && fileEl.dataset.path) {
    tryGlobal('openFile', fileEl.dataset.path);
    return;
  }
  const revert = t.closest<HTMLElement>('[data-revert]');
  if (revert) {
    callGlobal('revertTool', revert, revert.dataset.revert);
    return;
  }
  for (const r of stageClicks) if (r(t as HTMLElement, e)) return;
}

/** Installs the one click listener of the stage. */
export function installThreadClicks(): void {
  const st = stage();
  st.addEventListener('click', routeClick);
  // File links are reachable by keyboard too.
  st.addEventListener('keydown', (e) => {
    const link = e.target instanceof HTMLElement && e.target.classList.contains('flink') ? e.target : null;
    if (!link || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    tryGlobal('openFile', link.dataset.path);
  });
}
