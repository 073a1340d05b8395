// The composer: text area, slash commands, attachments, chat mode and autopilot, and sending with `chat`.
import { $, h } from './dom.js';
import { activeWorkspace, callGlobal, setBusy, stFlash, stickToBottom, tryGlobal } from './common.js';
import { MAIN, S, isSpecial, type Attachment } from './state.js';
import { call } from './api.js';
import { add } from './thread.js';
import { show } from './views.js';
import { finishWork, startWork, type WorkLog } from './worklog.js';
import { setBubbleIndex, userBubble } from './messages.js';
import { onDone, stopReplies } from './stream.js';

/** Slash commands, in the order the list shows them. */
export const SLASH = ['ask', 'plan', 'autopilot', 'halvodeploy'] as const;

export const MODE_TEXT: Record<string, string> = {
  ask: 'Ask mode: read-only answers about your project.',
  plan: 'Plan mode: review a proposed approach before any changes.',
  act: 'Act mode: Halvo makes changes with your current permissions.',
};

/**
 * Applied to each file separately, and only when the message is built: the attachment and its
 * editor keep the full text.
 */
const MAX_FILE_CHARS = 150_000;
/**
 * Compared with the file's byte size before it is read, so a larger text file is never loaded into
 * a string.
 */
const MAX_TEXT_FILE = 8_000_000;
const LONG_PASTE_WORDS = 2_000;

const ta = (): HTMLTextAreaElement | null => $('ta') as HTMLTextAreaElement | null;

/** The number of runs of non-blank characters. */
export function wordCount(text: string): number {
  return (String(text).match(/\S+/g) || []).length;
}

/** "1.5k" from 1,000 on (one decimal below 10,000), "12k" from 10,000 on, else the number. */
export function compactCount(n: number): string {
  // Rounding down keeps the one-decimal range from reaching "10.0k": 9,999 gives 99 tenths, so
  // "9.9k". From 10,000 on the nearest thousand is taken, so 12,600 gives "13k".
  if (n < 1000) return String(n);
  if (n < 10_000) return (Math.floor(n / 100) / 10).toFixed(1) + 'k';
  return Math.round(n / 1000) + 'k';
}

/** "N B", "N KB" or "N.N MB". */
export function fmtSize(n: number): string {
  if (n < 1024) return n + ' B';
  if (n < 1_048_576) return Math.round(n / 1024) + ' KB';
  return (n / 1_048_576).toFixed(1) + ' MB';
}

/** The slash commands the whole text area asks for, or null when the list is not shown. */
export function slashMatches(text: string): string[] | null {
  // The pattern spans the whole text, so "/" alone offers every command and "/a" gives ask and
  // autopilot, while "/ask " with a trailing space gives null. A prefix that fits no command also
  // gives null, so callers have one case for hiding the list.
  const m = /^\/([a-z]*)$/i.exec(text);
  if (!m) return null;
  const typed = m[1].toLowerCase();
  const list = SLASH.filter((c) => c.startsWith(typed));
  return list.length ? list : null;
}

/** The full text sent to the agent: typed text, attached files in fences, then project references. */
export function buildFullText(typed: string, atts: readonly Attachment[]): string {
  let out = typed;
  for (const a of atts) {
    // Images add nothing to the text; `send` passes their addresses in a field of their own.
    // References are gathered after this loop, so they follow all files whatever the order of
    // attaching.
    if (a.kind !== 'file') continue;
    const words = Number(a.words) || 0;
    const text = String(a.text ?? '');
    out += '\n\n[Attached file: ' + a.name + (words ? ' · ' + words + ' words' : '') + ']\n```\n' + text.slice(0, MAX_FILE_CHARS);
    if (text.length > MAX_FILE_CHARS) out += '\n…[truncated at 150,000 characters]';
    out += '\n```';
  }
  const refs = atts.filter((a) => a.kind === 'ref');
  if (refs.length) {
    out +=
      '\n\n[Items referenced from the project - read them with your tools: ' +
      refs.map((r) => '`' + r.path + (r.dir ? '/' : '') + '`' + (r.dir ? ' (folder)' : '')).join(', ') +
      ']';
  }
  return out;
}

/** What travels with the message about its attachments (never a file's text). */
export function attachmentSummary(atts: readonly Attachment[]): { kind: string; name?: string; path?: string; dir?: boolean; words?: number }[] {
  // Text and size are left out of the copied fields, and images are dropped because they travel
  // separately.
  return atts.filter((a) => a.kind !== 'img').map((a) => ({ kind: a.kind, name: a.name, path: a.path, dir: a.dir, words: a.words }));
}

function raiseInput(el: HTMLTextAreaElement): void {
  // Setting `value` from code fires no input event, so this one makes the input listener resize
  // the area and repaint the button and the slash list. Being synthetic it has `isTrusted` false,
  // which keeps the listener from reporting it as typing through `voiceTyped`.
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

function resize(el: HTMLTextAreaElement): void {
  // The height must be released first: `scrollHeight` is never less than the element's current
  // inner height, so without this the area could grow but not shrink after text is deleted.
  el.style.height = 'auto';
  el.style.height = Math.min(el.scrollHeight, 180) + 'px';
}

/** Repaints the send button from the text, the attachments and the run flag. */
export function sync(): void {
  const go = $('go') as HTMLButtonElement | null;
  if (!go) return;
  const content = !!(ta()?.value.trim() || S.attachments.length);
  // Content wins over the run flag: with text or attachments the button sends even during a run,
  // and only an empty composer turns it into the stop button. Idle and empty leaves it disabled.
  // The click handler in `installComposer` makes the same choice and must stay in step.
  const stop = S.busy && !content;
  const label = stop ? 'Stop run' : 'Send message';
  go.textContent = stop ? '■' : '↑';
  go.title = label;
  go.setAttribute('aria-label', label);
  go.classList.toggle('stop', stop);
  go.classList.toggle('ready', !stop && content);
  go.disabled = !stop && !content;
}

function slashBox(): HTMLElement | null {
  return $('slash-commands');
}

function hideSlash(): void {
  const box = slashBox();
  if (box) {
    box.hidden = true;
    box.replaceChildren();
  }
}

/** Shows the slash commands that match the text area. */
export function paintSlash(): void {
  const box = slashBox();
  const t = ta();
  if (!box || !t) return;
  const list = slashMatches(t.value);
  if (!list) return hideSlash();
  box.replaceChildren(
    ...list.map((c) => h('button', { type: 'button', role: 'option', class: 'slash', data: { cmd: c }, text: '/' + c })),
  );
  box.hidden = false;
}

/** Sets the conversation's chat mode through `mode`; a failure is flashed and answers false. */
export async function setChatMode(mode: string): Promise<boolean> {
  // Remembered because the user may open another conversation while the call is pending. An answer
  // that arrives after that is dropped, so it can't change the mode shown for the new
  // conversation; the result is still true, as nothing failed.
  const ac = S.meta.ac;
  try {
    const r = await call('mode', mode);
    if (S.meta.ac !== ac) return true;
    // An answer other than the three known modes leaves the current one in place.
    S.chatMode = (r === 'plan' || r === 'ask' || r === 'act' ? r : S.chatMode) as typeof S.chatMode;
    if (mode !== 'act') S.autopilotOn = false;
    tryGlobal('head');
    stFlash(MODE_TEXT[S.chatMode] ?? MODE_TEXT[mode] ?? '');
    return true;
  } catch (e) {
    stFlash((e as Error)?.message || String(e));
    return false;
  }
}

/** Sets the conversation's autopilot through `autopilot`; a failure is flashed and answers false. */
export async function toggleAutopilot(want: boolean): Promise<boolean> {
  const ac = S.meta.ac;
  try {
    const r = await call('autopilot', !!want);
    if (S.meta.ac !== ac) return true;
    S.autopilotOn = r === true;
    // Autopilot goes with act mode, so turning it on replaces ask or plan in the page's state.
    // Turning it off leaves the mode alone; `setChatMode` does the reverse and clears the flag for
    // any mode but act.
    if (S.autopilotOn) S.chatMode = 'act';
    tryGlobal('head');
    stFlash(S.autopilotOn ? 'Autopilot on. Your approval policy still applies.' : 'Autopilot off');
    return true;
  } catch (e) {
    stFlash((e as Error)?.message || String(e));
    return false;
  }
}

/** Runs a slash command; the text area is cleared when the command left it unchanged. */
export async function useSlash(name: string): Promise<void> {
  const t = ta();
  // Kept for comparison after the awaits: if the user typed something else meanwhile, or the
  // command failed, the text stays.
  const before = t?.value ?? '';
  hideSlash();
  t?.focus();
  let ok = true;
  try {
    // Uses `callGlobal` rather than `tryGlobal`, so a failure reaches the catch below, is flashed
    // and keeps the typed command.
    if (name === 'halvodeploy') await callGlobal('openDeployReview');
    else if (name === 'autopilot') ok = await toggleAutopilot(true);
    else if (name === 'ask' || name === 'plan') ok = await setChatMode(name);
  } catch (e) {
    stFlash((e as Error)?.message || String(e));
    ok = false;
  }
  if (ok && t && t.value === before) {
    t.value = '';
    raiseInput(t);
  }
}

/** Set while `send` waits for the image check, before the composer is cleared. */
let visionCheck = false;

/** Sends the composer's content to the agent of the shown view. */
export async function send(): Promise<void> {
  const t = ta();
  if (!t) return;
  const typed = t.value.trim();
  if (typed.startsWith('/')) {
    const cmd = typed.slice(1).toLowerCase();
    // Only a text that is exactly a command runs as one, in any letter case. "/ask why" goes on as
    // an ordinary message.
    if ((SLASH as readonly string[]).includes(cmd)) return useSlash(cmd);
    const box = slashBox();
    // Enter on a lone "/" with the list open moves focus to the first command instead of sending
    // the slash.
    if (typed === '/' && box && !box.hidden) {
      box.querySelector<HTMLElement>('button')?.focus();
      return;
    }
  }
  // A copy, so that changes to the shared list during the image check don't alter the message
  // being prepared.
  const atts = [...S.attachments];
  if (!typed && !atts.length) return;
  if (!activeWorkspace()) {
    stFlash('Open or create a project first, then send your message');
    tryGlobal('openProjMenu');
    return;
  }
  const provider = S.cfg?.providers?.[Number(S.cfg.active ?? 0)];
  // The model chosen for the chat takes precedence over the provider's own. With neither there is
  // nothing to send to, so the model settings open and the composer keeps its content.
  if (!provider || !(S.chatModel || provider.model)) {
    tryGlobal('showSet', 'models');
    return;
  }
  const images = atts.filter((a) => a.kind === 'img').map((a) => String(a.url));
  if (images.length) {
    // The composer is cleared only after this check, so a second Enter meanwhile must not send the message again.
    if (visionCheck) return;
    const acBefore = S.meta.ac;
    visionCheck = true;
    let vision: unknown;
    try {
      // A failed check counts as unknown (null), and only an explicit false stops the message. The
      // flag is reset in `finally`, since leaving it set would block each later message with
      // images.
      vision = await call('vision').catch(() => null);
    } finally {
      visionCheck = false;
    }
    // Another conversation was opened meanwhile: the message was not meant for it.
    if (S.meta.ac !== acBefore) return;
    if (vision === false) {
      const ref = S.chatModel || provider.model || '';
      add('err', [h('strong', { text: ref }), " can't read images. Remove the image (×) or pick a vision model from the model menu."], S.activeView);
      return;
    }
  }
  const full = buildFullText(typed, atts);
  const att = attachmentSummary(atts);
  let to = S.activeView || MAIN;
  // Messages can't go to a special view, so they are redirected to the main agent, and its view is
  // shown so the user sees where the message went.
  if (to === MAIN || isSpecial(to)) {
    if (to !== MAIN) show(MAIN);
    to = MAIN;
  }
  const ac = S.meta.ac;
  // Read before `setBusy(true)` below, because a failed send must restore this value: a run that
  // was already going has to stay marked as busy.
  const wasBusy = S.busy;
  // A message to the main agent during a run opens no new work log. The later checks against `wl`
  // make sure a failed send finishes only the log it started itself.
  const wl: WorkLog | null = wasBusy && to === MAIN ? null : startWork(to, Date.now());
  // Drawn before the call so the message appears at once. Its index isn't known yet, hence null;
  // `setBubbleIndex` fills it in when `chat` answers with a number.
  const bubble = userBubble(typed || '(attachments)', images, null, to, att);
  // Whoever sends wants to see the message and its reply, even after scrolling up to read.
  stickToBottom(to);
  S.attachments = [];
  rimgs();
  // No input event is raised here, so the height and the slash list are reset by hand; `rimgs` and
  // `setBusy` take care of the button.
  t.value = '';
  t.style.height = '';
  hideSlash();
  setBusy(true);
  let r: unknown;
  try {
    // The built text is empty only when images are the sole content, as files and references add
    // text of their own. The fallback sentence covers that case, while `disp` keeps what the user
    // really typed.
    r = await call('chat', { text: full || 'See attached.', images, to, disp: typed, att });
  } catch (e) {
    if (S.meta.ac !== ac) return;
    if (wl && S.workLogs[to] === wl) finishWork(to, Date.now());
    setBusy(wasBusy);
    add('err', 'Could not send: ' + ((e as Error)?.message || String(e)), to);
    // The typed text comes back only if the area is still empty, so that a new draft begun during
    // the call is not overwritten.
    if (t.value === '') {
      t.value = typed;
      raiseInput(t);
    }
    return;
  }
  if (S.meta.ac !== ac) return;
  // A false answer undoes the work log and run flag as an error does, but adds no error line to
  // the thread.
  if (r === false) {
    if (wl && S.workLogs[to] === wl) finishWork(to, Date.now());
    setBusy(wasBusy);
    return;
  }
  if (typeof r === 'number' && to === MAIN) setBubbleIndex(bubble, r, typed);
}

function readDataUrl(file: Blob): Promise<string> {
  // Wraps the reader's callbacks in a promise so that `addFile` can await the data address; a read
  // error rejects with the reader's own error.
  return new Promise((resolve, reject) => {
    const fr = new FileReader();
    fr.onload = () => resolve(String(fr.result));
    fr.onerror = () => reject(fr.error);
    fr.readAsDataURL(file);
  });
}

/** Turns a picked, pasted or dropped file into an attachment. */
export async function addFile(file: File): Promise<void> {
  const name = file.name || 'file';
  if (/^image\//.test(file.type)) {
    S.attachments.push({ kind: 'img', name, url: await readDataUrl(file) });
    rimgs();
    return;
  }
  if (/\.(pdf|docx)$/i.test(name)) {
    stFlash('Reading ' + name + '…');
    let r: { text?: string; pages?: number; err?: string } | null;
    try {
      r = (await call('extract', name, new Uint8Array(await file.arrayBuffer()))) as typeof r;
    } catch (e) {
      r = { err: (e as Error)?.message || String(e) };
    }
    // A rejected call, a reported error and a document without text all end here, and no
    // attachment is added.
    if (!r || r.err || !r.text) {
      stFlash("Couldn't read " + name + ': ' + (r?.err || 'no text found (scanned PDF?)'));
      return;
    }
    S.attachments.push({ kind: 'file', name, text: r.text, words: wordCount(r.text), size: file.size });
    rimgs();
    stFlash(name + ' attached' + (r.pages ? ' (' + r.pages + ' pages)' : ''));
    return;
  }
  if (file.size > MAX_TEXT_FILE) {
    stFlash(name + ' is too large (8 MB max)');
    return;
  }
  const text = await file.text();
  // A NUL character is taken as the sign of binary content, since ordinary text doesn't hold one.
  if (text.includes('\u0000')) {
    stFlash(name + " looks like a binary file - Halvo can't read it as text");
    return;
  }
  S.attachments.push({ kind: 'file', name, text, words: wordCount(text), size: file.size });
  rimgs();
}

/** Adds a project reference once per path. */
export function addRef(path: string, dir: boolean): void {
  if (!path || S.attachments.some((a) => a.kind === 'ref' && a.path === path)) return;
  // "src/a.ts" is named "a.ts". A path ending in a slash has an empty last part, so the whole path
  // serves as the name.
  S.attachments.push({ kind: 'ref', path, dir: !!dir, name: path.split('/').pop() || path });
  rimgs();
}

/** Pasted text of more than 2,000 words becomes "pasted-text-N.txt"; answers whether it did. */
export function pasteLongText(text: string): boolean {
  const words = wordCount(text);
  // Exactly 2,000 words still paste as usual. False tells the paste handler to let the browser
  // insert the text.
  if (words <= LONG_PASTE_WORDS) return false;
  const n = S.attachments.filter((a) => (a.name || '').startsWith('pasted-text')).length + 1;
  S.attachments.push({ kind: 'file', name: 'pasted-text-' + n + '.txt', text, words, size: text.length });
  rimgs();
  stFlash('Long paste (' + compactCount(words) + ' words) became a text file - click it to view or edit');
  return true;
}

/**
 * Trailing slashes are removed first, so "src/lib/" gives "lib"; for "/" nothing is left and the
 * path itself is returned.
 */
const lastSegment = (p: string): string => p.replace(/\/+$/, '').split('/').pop() || p;

/** Repaints the attachment chips and the send button. */
export function rimgs(): void {
  const box = $('atts');
  if (box) {
    box.replaceChildren(
      ...S.attachments.map((a, i) => {
        // The chip carries its position in `S.attachments`, which is valid only until the list
        // changes. Code that changes the list must therefore call `rimgs`, or a click would act on
        // the wrong attachment.
        const x = h('button', { type: 'button', class: 'x', title: 'Remove', 'aria-label': 'Remove attachment', data: { rm: i }, text: '×' });
        if (a.kind === 'img') return h('span', { class: 'achip img', title: a.name || '' }, h('img', { src: a.url, alt: a.name || 'Attached image' }), x);
        if (a.kind === 'ref') return h('span', { class: 'achip ref', title: a.path || '' }, '@' + lastSegment(a.path || '') + (a.dir ? '/' : ''), x);
        return h(
          'span',
          { class: 'achip file', title: 'Click to view or edit', data: { edit: i } },
          h('span', { class: 'icon', 'aria-hidden': 'true', text: '📄' }),
          h('span', { class: 'nm', text: a.name || '' }),
          h('span', { class: 'meta', text: a.words ? compactCount(a.words) + ' words' : fmtSize(Number(a.size) || 0) }),
          x,
        );
      }),
    );
    box.hidden = S.attachments.length === 0;
  }
  sync();
}

/** Opens the attachment editor on a file attachment. */
export function openAttachmentEditor(i: number): void {
  const a = S.attachments[i];
  const box = $('aedit');
  if (!a || a.kind !== 'file' || !box) return;
  const area = h('textarea', { class: 'aedit-text', 'aria-label': 'Attachment text' }) as HTMLTextAreaElement;
  area.value = a.text || '';
  const count = h('div', { class: 'aedit-count' });
  const recount = () => {
    count.textContent = compactCount(wordCount(area.value)) + ' words · ' + area.value.length.toLocaleString() + ' characters';
  };
  recount();
  area.addEventListener('input', recount);
  const close = () => {
    box.classList.remove('on');
    box.replaceChildren();
  };
  box.replaceChildren(
    h(
      'div',
      { class: 'card' },
      h('div', { class: 'aedit-name', text: a.name || '' }),
      count,
      area,
      h(
        'div',
        { class: 'aedit-btns' },
        h('button', {
          type: 'button',
          class: 'primary',
          text: 'Save',
          on: {
            click: () => {
              // Changes the attachment object itself, so the save reaches the right one even if
              // its position has moved. Words are counted again because both the chip and the
              // message header show them; the size becomes a character count.
              a.text = area.value;
              a.words = wordCount(a.text);
              a.size = a.text.length;
              close();
              rimgs();
            },
          },
        }),
        h('button', {
          type: 'button',
          text: 'Remove attachment',
          on: {
            click: () => {
              // Looked up again by identity, because chips may have been removed or added since
              // the editor opened. If the attachment is already gone the result is -1 and nothing
              // is removed.
              const k = S.attachments.indexOf(a);
              if (k >= 0) S.attachments.splice(k, 1);
              close();
              rimgs();
            },
          },
        }),
        h('button', { type: 'button', text: 'Close', on: { click: close } }),
      ),
    ),
  );
  box.classList.add('on');
  area.focus();
}

const PATH_TYPE = 'application/x-halvo-path';

/** Wires the composer's elements and the page-wide paste and drop handling. */
export function installComposer(): void {
  const t = ta();
  const go = $('go');
  const box = slashBox();
  if (t) {
    t.addEventListener('input', (e) => {
      resize(t);
      sync();
      paintSlash();
      if (e.isTrusted) tryGlobal('voiceTyped', t.value);
    });
    t.addEventListener('keydown', (e) => {
      // While an input method is composing, Enter confirms a candidate and must not send the
      // message.
      if (e.isComposing) return;
      if (box && !box.hidden) {
        if (e.key === 'Escape') {
          e.preventDefault();
          hideSlash();
          return;
        }
        if (e.key === 'ArrowDown') {
          e.preventDefault();
          box.querySelector<HTMLElement>('button')?.focus();
          return;
        }
      }
      if (e.key === 'Enter' && !e.shiftKey) {
        e.preventDefault();
        void send();
      }
    });
  }
  box?.addEventListener('click', (e) => {
    // One listener on the box serves all commands, because `paintSlash` replaces the buttons on
    // each repaint.
    const b = (e.target as Element).closest<HTMLElement>('[data-cmd]');
    if (b) void useSlash(b.dataset.cmd || '');
  });
  box?.addEventListener('keydown', (e) => {
    const items = [...box.querySelectorAll<HTMLElement>('button')];
    const i = items.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const n = items.length;
      // Adding the length before the remainder wraps both ways: with four items, Down from 3 gives
      // 8 % 4 = 0 and Up from 0 gives 3 % 4 = 3.
      items[(i + (e.key === 'ArrowDown' ? 1 : -1) + n) % n]?.focus();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      hideSlash();
      t?.focus();
    }
  });
  go?.addEventListener('click', () => {
    const content = !!(t?.value.trim() || S.attachments.length);
    if (content) void send();
    // A stopped run sends no more events (no `done` either), so the page ends the run itself once the stop is in.
    else if (S.busy)
      void call('stop').then(
        () => {
          stopReplies();
          onDone();
        },
        (e) => stFlash((e as Error)?.message || String(e)),
      );
  });

  const picker = h('input', { type: 'file', multiple: '', hidden: true, id: 'att-input' }) as HTMLInputElement;
  document.body.appendChild(picker);
  $('att')?.addEventListener('click', () => picker.click());
  picker.addEventListener('change', () => {
    for (const f of [...(picker.files || [])]) void addFile(f);
    // Without clearing the value, picking the same file again would fire no change event.
    picker.value = '';
  });

  $('atts')?.addEventListener('click', (e) => {
    const el = e.target as Element;
    // Tested before the edit case because the remove button sits inside the file chip: a click on
    // it matches both selectors and would otherwise open the editor.
    const rm = el.closest<HTMLElement>('[data-rm]');
    if (rm) {
      S.attachments.splice(Number(rm.dataset.rm), 1);
      rimgs();
      return;
    }
    const ed = el.closest<HTMLElement>('[data-edit]');
    if (ed) openAttachmentEditor(Number(ed.dataset.edit));
  });

  document.addEventListener('paste', (e) => {
    const target = e.target as HTMLElement | null;
    // Only the composer and the page itself take pastes; other fields paste as usual.
    if (target && target !== t && target !== document.body && target !== document.documentElement) return;
    const cd = e.clipboardData;
    if (!cd) return;
    const files = [...cd.files];
    if (files.length) {
      e.preventDefault();
      for (const f of files) void addFile(f);
      return;
    }
    const text = cd.getData('text/plain');
    // The default is cancelled only when the text became an attachment; shorter text is inserted
    // by the browser.
    if (text && pasteLongText(text)) e.preventDefault();
  });

  const comp = $('comp');
  const carries = (e: DragEvent): boolean => {
    // During a drag the browser exposes the types but not the data, so the decision has to rest on
    // types alone.
    const types = [...(e.dataTransfer?.types || [])];
    return types.includes('Files') || types.includes(PATH_TYPE);
  };
  const onTree = (e: Event): boolean => !!(e.target as Element | null)?.closest?.('#tree');
  document.addEventListener('dragover', (e) => {
    if (!carries(e) || onTree(e)) return;
    // An element accepts a drop only if dragover's default is cancelled; without this the drop
    // handler would not get the files.
    e.preventDefault();
    comp?.classList.add('drop');
  });
  document.addEventListener('dragleave', (e) => {
    // This event also fires when moving between elements. A missing related target means the
    // pointer left the page, so the highlight doesn't flicker.
    if (!e.relatedTarget) comp?.classList.remove('drop');
  });
  document.addEventListener('drop', (e) => {
    // Done before the checks, so the highlight also goes when the drop is ignored.
    comp?.classList.remove('drop');
    if (!carries(e) || onTree(e)) return;
    e.preventDefault();
    const raw = e.dataTransfer?.getData(PATH_TYPE);
    if (raw) {
      try {
        const rec = JSON.parse(raw) as { path?: unknown; dir?: unknown };
        if (typeof rec.path === 'string') addRef(rec.path, !!rec.dir);
      } catch {
        /* not a record of ours */
      }
      // A drop with path data ends here even if the record was unusable; files are read only when
      // that data is absent.
      return;
    }
    for (const f of [...(e.dataTransfer?.files || [])]) void addFile(f);
  });
  // Sets the button's first state, as no event has fired yet.
  sync();
}
