// The second page's left column: brand, project switcher, chats of the active project, its file tree and the account chip.
// It makes no named calls: every action is the shell's.
import { el, mount } from '../lib/dom.js';
import { fileBadge, icon } from '../lib/icons.js';
import { menu, type MenuItem } from '../lib/menu.js';
import type { AppState, Workspace } from '../lib/store.js';
import type { ShellActions } from './shell.js';
import { revealHidden } from '../lib/reveal.js';

/**
 * Only the path is required. It identifies the row for expansion and opening, and it supplies the
 * label when n is missing; d marks a folder and c holds its children.
 */
export interface TreeRow {
  n?: string;
  p: string;
  d?: boolean;
  c?: TreeRow[];
}

export interface Rail {
  node: HTMLElement;
  update(state: AppState): void;
}

type RailActions = Pick<
  ShellActions,
  'state' | 'repaint' | 'newChat' | 'openConv' | 'switchProject' | 'addProject' | 'openFile' | 'revealRoot' | 'focusFiles' | 'drawer' | 'signOut' | 'signIn'
>;

/** At most this many files are listed for a search; more words narrow it. */
export const FILE_MATCHES = 200;

/**
 * Both slash styles split and empty parts are dropped, so '/p/src/' gives 'src' and
 * 'C:\p\src\win.py' gives 'win.py'. An empty path gives an empty string.
 */
const lastSegment = (p: string): string => String(p ?? '').split(/[\\/]/).filter(Boolean).pop() ?? '';
const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * The account menu's items, true to the sign-in state: a signed-in user sees how they signed in and may sign out;
 * signed out, the menu says so and offers sign-in only where a sign-in service is configured.
 */
export function accountItems(auth: AppState['auth'] | undefined, a: Pick<RailActions, 'signOut' | 'signIn'>): MenuItem[] {
  // The first item has no action and only shows who is signed in, with a fixed text when the
  // address is missing.
  if (auth?.signedIn) return [{ label: auth.user?.email || 'Signed in with GitHub' }, { sep: true }, { label: 'Sign out', do: () => void a.signOut() }];
  const items: MenuItem[] = [{ label: 'Not signed in' }];
  if (auth?.required) items.push({ sep: true }, { label: 'Sign in with GitHub', do: () => void a.signIn() });
  return items;
}

/**
 * The result is null both when no workspace is marked active and when the marked id is not in the
 * list, so callers treat the two cases alike.
 */
function activeWorkspace(state: AppState | null): Workspace | null {
  const meta = state?.meta;
  if (!meta?.aw) return null;
  return meta.ws?.find((w) => w.id === meta.aw) ?? null;
}

/**
 * The frame is built once and kept; update() changes only texts and the contents of the chat list
 * and the tree. That is why the search inputs keep their text and focus while the lists around
 * them are redrawn.
 */
export function createRail(o: { actions: RailActions }): Rail {
  const a = o.actions;
  // Open folders are remembered by path, outside the rows, because the rows are created anew on
  // each update.
  const expanded = new Set<string>();
  let filter = '';
  // The latest state given to update(), kept for the menus, which are built when clicked. It is
  // null until the first update.
  let last: AppState | null = null;

  const iconBtn = (title: string, name: string, fn: () => void, cls = 'icon-btn') =>
    el('button', { class: cls, type: 'button', title, 'aria-label': title, onclick: fn }, icon(name, 14));

  // ---- head and project switcher
  const projName = el('span', { class: 'rail-proj-name', text: 'no project' });
  const projBtn = el('button', { class: 'rail-proj', type: 'button', title: '' }, icon('folder', 14), projName, icon('chevron-down', 12));
  projBtn.addEventListener('click', () => {
    // Before the first update there is no stored state, so the shell is asked directly.
    const s = last ?? a.state();
    const ws = s?.meta?.ws ?? [];
    const aw = s?.meta?.aw;
    menu(projBtn, {
      width: 280,
      header: 'Projects',
      items: [
        ...ws.map((w) => ({
          label: w.name || w.path || '',
          hint: `${(w.convs ?? []).length} ${(w.convs ?? []).length === 1 ? 'chat' : 'chats'}`,
          checked: w.id === aw,
          do: () => void a.switchProject(w.id),
        })),
        { sep: true },
        { label: 'Open a folder…', do: () => void a.addProject() },
      ],
    });
  });

  // ---- file search: narrows the tree to the files whose path holds the words typed
  let fileQuery = '';
  const fileSearch = el('input', {
    class: 'rail-search-input rail-file-search',
    type: 'search',
    placeholder: 'Find a file…',
    'aria-label': 'Search files',
    hidden: true,
    // Nothing is redrawn here. The handler relies on the shell's repaint coming back through
    // update(), which reads fileQuery.
    oninput: () => {
      fileQuery = fileSearch.value;
      a.repaint();
    },
    onkeydown: (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // The key is used up here, so handlers on enclosing elements do not react to the same
      // Escape.
      e.stopPropagation();
      // Setting the value from code fires no input event, so the stored query has to be reset
      // separately or the tree would stay narrowed.
      fileSearch.value = '';
      fileQuery = '';
      fileSearch.hidden = true;
      a.repaint();
    },
  }) as HTMLInputElement;
  // Hiding the box also drops its query, since a hidden filter would leave the tree narrowed with
  // no visible reason. Focus is moved from a timer, after the click has been dealt with.
  function toggleFileSearch(): void {
    fileSearch.hidden = !fileSearch.hidden;
    if (fileSearch.hidden) {
      fileSearch.value = '';
      fileQuery = '';
      a.repaint();
    } else setTimeout(() => fileSearch.focus(), 0);
  }

  // ---- chat search
  const searchInput = el('input', {
    class: 'rail-search-input',
    type: 'search',
    placeholder: 'Search chats…',
    'aria-label': 'Search chats',
    oninput: () => {
      filter = searchInput.value;
      a.repaint();
    },
  });
  const searchRow: HTMLElement = el(
    'button',
    {
      class: 'rail-search',
      type: 'button',
      // The button is replaced by the input for good; nothing here puts it back. The input is
      // focused only once it is in the page.
      onclick: () => {
        searchRow.replaceWith(searchInput);
        setTimeout(() => searchInput.focus(), 0);
      },
    },
    icon('search', 14),
    el('span', { text: 'Search chats' }),
  );

  // ---- chats and files
  const chatList = el('div', { class: 'rail-chats', role: 'list' });
  const countLine = el('div', { class: 'rail-count', text: '0 conversations' });
  const tree = el('div', { class: 'rail-tree', role: 'tree', 'aria-label': 'Files' });

  // ---- account
  const avatar = el('span', { class: 'rail-avatar', text: '?' });
  const nameLine = el('span', { class: 'rail-user-name', text: 'Account' });
  const mailLine = el('span', { class: 'rail-user-mail', text: '' });
  const chip = el('button', { class: 'rail-account', type: 'button', title: 'Account' }, avatar, el('span', { class: 'rail-user' }, nameLine, mailLine));
  // The items are computed at click time, so the menu follows the sign-in state of the latest
  // update.
  chip.addEventListener('click', () => menu(chip, { width: 240, header: 'Account', items: accountItems(last?.auth, a) }));

  const node = el(
    'aside',
    { class: 'rail', 'aria-label': 'Projects and chats' },
    el(
      'div',
      { class: 'rail-head' },
      el('span', { class: 'brand' }, el('span', { class: 'brand-mark', text: 'h' }), el('span', { text: 'halvo' })),
      el('span', { class: 'spacer' }),
      iconBtn('New chat', 'plus', () => void a.newChat()),
      iconBtn('Collapse rail', 'panel', () => {}),
    ),
    projBtn,
    el(
      'button',
      { class: 'rail-new', type: 'button', onclick: () => void a.newChat() },
      icon('sparkle', 14),
      el('span', { text: 'New chat' }),
      el('kbd', { text: 'Ctrl N' }),
    ),
    searchRow,
    el('div', { class: 'rail-label' }, el('span', { text: 'Chats' }), iconBtn('New chat', 'plus', () => void a.newChat(), 'icon-btn small')),
    chatList,
    countLine,
    el(
      'div',
      { class: 'rail-label' },
      el('span', { text: 'Files' }),
      el('span', { class: 'spacer' }),
      iconBtn('Search files', 'search', () => toggleFileSearch(), 'icon-btn small'),
      iconBtn('Reveal folder', 'plus', () => a.revealRoot(), 'icon-btn small'),
    ),
    fileSearch,
    tree,
    el(
      'div',
      { class: 'rail-foot' },
      iconBtn('Workbenches', 'apps', () => a.drawer('desk')),
      iconBtn('Plan', 'clock', () => a.drawer('plan')),
      iconBtn('Settings', 'settings', () => a.drawer('safety')),
      el('span', { class: 'spacer' }),
      chip,
    ),
  );

  function renderChats(state: AppState): void {
    const ws = activeWorkspace(state);
    const convs = ws?.convs ?? [];
    const q = filter.trim().toLowerCase();
    // A chat without a title is listed as "New chat" but has no text to search, so it drops out of
    // any non-blank filter. The typeof test also keeps toLowerCase from being called on a missing
    // title.
    const shown = q ? convs.filter((c) => typeof c.title === 'string' && c.title.toLowerCase().includes(q)) : convs;
    const ac = state.meta?.ac;
    mount(
      chatList,
      shown.length
        ? shown.map((c) =>
            el(
              'button',
              { class: `rail-chat${c.id === ac ? ' on' : ''}`, type: 'button', role: 'listitem', title: c.title ?? '', onclick: () => void a.openConv(c.id) },
              icon('list', 14),
              el('span', { class: 'rail-chat-title', text: c.title || 'New chat' }),
              c.needs ? el('span', { class: 'dot dot-wait', title: 'Needs your answer' }) : null,
              c.running ? el('span', { class: 'dot dot-ok', title: 'Running' }) : null,
              c.unread ? el('span', { class: 'dot dot-unread', title: 'Unread' }) : null,
              c.failed ? el('span', { class: 'dot dot-bad', title: 'Failed' }) : null,
            ),
          )
        : el('div', { class: 'rail-empty', text: q ? 'No chats match' : 'No chats yet' }),
    );
    // This counts all chats of the workspace and not the filtered ones, so it stays put while the
    // user types.
    countLine.textContent = plural(convs.length, 'conversation');
  }

  // The tree is flattened into out in reading order: each row is pushed before its children, and
  // depth survives only as an indent. Depth 0 gives 8px and depth 2 gives 8 + 10 × 2 = 28px.
  function treeRows(rows: TreeRow[], depth: number, out: HTMLElement[]): void {
    for (const r of rows) {
      if (!r || typeof r !== 'object') continue;
      const isDir = !!r.d;
      // A file never counts as open, even if its path is in the set from a time when it was a
      // folder.
      const open = isDir && expanded.has(r.p);
      out.push(
        el(
          'button',
          {
            class: `rail-file${isDir ? ' dir' : ''}`,
            type: 'button',
            role: 'treeitem',
            title: r.p,
            style: { paddingLeft: `${8 + 10 * depth}px` },
            'aria-expanded': isDir ? String(open) : undefined,
            // A folder click only flips its path in the set and repaints. Paths of folders inside
            // it are left alone, so they are open again when it is reopened.
            onclick: () => {
              if (isDir) {
                if (expanded.has(r.p)) expanded.delete(r.p);
                else expanded.add(r.p);
                a.repaint();
              } else {
                void a.openFile(r.p);
              }
            },
          },
          isDir ? icon(open ? 'chevron-down' : 'chevron-right', 12) : fileBadge(r.n || r.p, 18),
          el('span', { class: 'rail-file-name', text: r.n || lastSegment(r.p) }),
        ),
      );
      // Children are built only under open folders, so a closed folder costs one row however much
      // it holds.
      if (open && Array.isArray(r.c) && r.c.length) treeRows(r.c, depth + 1, out);
    }
  }

  // The walk goes through closed folders as well, so a file is found wherever it sits. Folders are
  // never results themselves. Each word must occur somewhere in the full path, in any order: 'a.ts
  // lib' finds '/p/src/lib/a.ts'.
  function matches(rows: TreeRow[], words: string[], out: TreeRow[]): void {
    for (const r of rows) {
      // The recursive calls share one list, so the limit holds for the whole tree; once it is
      // reached, the rows still to come are skipped.
      if (!r || typeof r !== 'object' || out.length >= FILE_MATCHES) continue;
      if (r.d) {
        if (Array.isArray(r.c)) matches(r.c, words, out);
      } else if (words.every((w) => String(r.p ?? '').toLowerCase().includes(w))) out.push(r);
    }
  }

  function renderTree(state: AppState): void {
    const rows = state.tree;
    // A missing tree and an empty one look the same to the user, and this test comes before the
    // search, so no query is applied to them.
    if (!Array.isArray(rows) || !rows.length) {
      mount(tree, el('div', { class: 'rail-empty', text: 'No project open' }));
      return;
    }
    // '  Lib  A.ts ' becomes ['lib', 'a.ts']. Splitting a blank query yields one empty string, and
    // without the filter that would count as a word and match every file.
    const words = fileQuery.trim().toLowerCase().split(/\s+/).filter(Boolean);
    if (words.length) {
      const found: TreeRow[] = [];
      matches(rows as TreeRow[], words, found);
      // Results are a flat list without indents, so each row shows its full path where the tree
      // shows only the name.
      mount(
        tree,
        found.length
          ? found.map((r) =>
              el(
                'button',
                { class: 'rail-file', type: 'button', role: 'treeitem', title: r.p, onclick: () => void a.openFile(r.p) },
                fileBadge(r.n || r.p, 18),
                el('span', { class: 'rail-file-name', text: r.p }),
              ),
            )
          : el('div', { class: 'rail-empty', text: 'No file matches' }),
      );
      return;
    }
    const out: HTMLElement[] = [];
    treeRows(rows as TreeRow[], 0, out);
    mount(tree, out);
  }

  // This is the single way new state gets in. It stores the state for the menus first, then
  // redraws from that same state, so it can be called again at any time.
  function update(state: AppState): void {
    last = state;
    const ws = activeWorkspace(state);
    projName.textContent = ws ? revealHidden(ws.name || ws.path || '').text : 'no project';
    projBtn.title = revealHidden(ws?.path ?? '').text;
    renderChats(state);
    renderTree(state);
    const user = state.auth?.user;
    nameLine.textContent = user?.name || 'Account';
    mailLine.textContent = user?.email || '';
    // The initials come from the name, else the address, else a question mark: 'Ada' gives AD, and
    // '?' stays as it is.
    avatar.textContent = (user?.name || user?.email || '?').slice(0, 2).toUpperCase();
  }

  return { node, update };
}
