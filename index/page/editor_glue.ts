// The code-editor factory of the page: wraps the editor component into `create` with language, theme and keys (run late, as `HalvoEditorLib`).
import { Compartment, EditorState, type Extension } from '@codemirror/state';
import {
  EditorView,
  crosshairCursor,
  drawSelection,
  dropCursor,
  highlightActiveLine,
  highlightActiveLineGutter,
  highlightSpecialChars,
  keymap,
  lineNumbers,
  rectangularSelection,
} from '@codemirror/view';
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { bracketMatching, foldGutter, foldKeymap, HighlightStyle, indentOnInput, StreamLanguage, syntaxHighlighting } from '@codemirror/language';
import { highlightSelectionMatches, searchKeymap } from '@codemirror/search';
import { tags as t } from '@lezer/highlight';
import { javascript } from '@codemirror/lang-javascript';
import { python } from '@codemirror/lang-python';
import { html } from '@codemirror/lang-html';
import { css } from '@codemirror/lang-css';
import { json } from '@codemirror/lang-json';
import { markdown } from '@codemirror/lang-markdown';
import { cpp } from '@codemirror/lang-cpp';
import { java } from '@codemirror/lang-java';
import { rust } from '@codemirror/lang-rust';
import { sql } from '@codemirror/lang-sql';
import { xml } from '@codemirror/lang-xml';
import { yaml } from '@codemirror/lang-yaml';
import { php } from '@codemirror/lang-php';
import { shell } from '@codemirror/legacy-modes/mode/shell';
import { powerShell } from '@codemirror/legacy-modes/mode/powershell';
import { toml } from '@codemirror/legacy-modes/mode/toml';
import { ruby } from '@codemirror/legacy-modes/mode/ruby';
import { lua } from '@codemirror/legacy-modes/mode/lua';
import { go } from '@codemirror/legacy-modes/mode/go';
import { swift } from '@codemirror/legacy-modes/mode/swift';
import { csharp, kotlin, scala, dart } from '@codemirror/legacy-modes/mode/clike';
import { properties } from '@codemirror/legacy-modes/mode/properties';
import { dockerFile } from '@codemirror/legacy-modes/mode/dockerfile';

/** The language names the glue knows; "text" is plain text. */
export type LangId =
  | 'javascript' | 'jsx' | 'typescript' | 'tsx' | 'python' | 'html' | 'css' | 'json' | 'markdown' | 'cpp' | 'java'
  | 'rust' | 'sql' | 'xml' | 'yaml' | 'php' | 'shell' | 'powershell' | 'toml' | 'ruby' | 'lua' | 'go' | 'swift'
  | 'csharp' | 'kotlin' | 'scala' | 'dart' | 'properties' | 'dockerfile' | 'text';

/**
 * Keys are lower case and carry no dot, because `langOf` lower-cases the name and cuts after the
 * last dot before it looks here. Dotfiles fit the same way: ".gitignore" is looked up as
 * "gitignore" and ".env" as "env". Several types borrow a close relative's language, such as vue
 * and svelte using html.
 */
const BY_EXT: Record<string, LangId> = {
  js: 'javascript', mjs: 'javascript', cjs: 'javascript', jsx: 'jsx', ts: 'typescript', tsx: 'tsx',
  py: 'python', pyw: 'python', html: 'html', htm: 'html', vue: 'html', svelte: 'html',
  css: 'css', scss: 'css', less: 'css', json: 'json', jsonc: 'json', md: 'markdown', markdown: 'markdown',
  c: 'cpp', h: 'cpp', cpp: 'cpp', cc: 'cpp', hpp: 'cpp', cxx: 'cpp', java: 'java', rs: 'rust', sql: 'sql',
  xml: 'xml', svg: 'xml', yml: 'yaml', yaml: 'yaml', php: 'php', sh: 'shell', bash: 'shell', zsh: 'shell',
  ps1: 'powershell', toml: 'toml', rb: 'ruby', lua: 'lua', go: 'go', swift: 'swift', cs: 'csharp', kt: 'kotlin',
  scala: 'scala', dart: 'dart', ini: 'properties', env: 'properties', properties: 'properties', gitignore: 'properties',
};

/** The language of a file name or path. */
export function langOf(name: string): LangId {
  // Only forward slashes split the path. An empty name, or a path that ends in a slash, leaves an
  // empty segment, which ends up as "text".
  const seg = String(name || '').toLowerCase().split('/').pop() || '';
  // Whole names are tested before the extension: "Dockerfile.dev" would otherwise be looked up as
  // "dev" and come out as plain text.
  if (seg === 'dockerfile' || seg.startsWith('dockerfile.')) return 'dockerfile';
  if (seg === 'makefile') return 'shell';
  const dot = seg.lastIndexOf('.');
  // The last dot counts, so "types.d.ts" gives "ts". A name without a dot is used whole, so a file
  // called just "json" still gets the json language.
  const ext = dot >= 0 ? seg.slice(dot + 1) : seg;
  // The own-property test keeps a name such as "a.constructor" from reaching a member inherited
  // from Object.prototype, which would return a function in place of a language name.
  return Object.prototype.hasOwnProperty.call(BY_EXT, ext) ? BY_EXT[ext] : 'text';
}

/**
 * Turns a language name into the extension that goes into the `lang` compartment. The names up to
 * php have parser packages of their own; those from shell on use the older stream modes.
 */
function langExt(id: LangId): Extension {
  switch (id) {
    case 'javascript': return javascript();
    case 'jsx': return javascript({ jsx: true });
    case 'typescript': return javascript({ typescript: true });
    case 'tsx': return javascript({ typescript: true, jsx: true });
    case 'python': return python();
    case 'html': return html();
    case 'css': return css();
    case 'json': return json();
    case 'markdown': return markdown();
    case 'cpp': return cpp();
    case 'java': return java();
    case 'rust': return rust();
    case 'sql': return sql();
    case 'xml': return xml();
    case 'yaml': return yaml();
    case 'php': return php();
    // The legacy modes are plain tokenizer objects, which the editor can't take as extensions;
    // `StreamLanguage.define` wraps them. Their tokens are mapped to highlight tags, so
    // `synColours` applies to them as well.
    case 'shell': return StreamLanguage.define(shell);
    case 'powershell': return StreamLanguage.define(powerShell);
    case 'toml': return StreamLanguage.define(toml);
    case 'ruby': return StreamLanguage.define(ruby);
    case 'lua': return StreamLanguage.define(lua);
    case 'go': return StreamLanguage.define(go);
    case 'swift': return StreamLanguage.define(swift);
    case 'csharp': return StreamLanguage.define(csharp);
    case 'kotlin': return StreamLanguage.define(kotlin);
    case 'scala': return StreamLanguage.define(scala);
    case 'dart': return StreamLanguage.define(dart);
    case 'properties': return StreamLanguage.define(properties);
    case 'dockerfile': return StreamLanguage.define(dockerFile);
    // "text" lands here. An empty array is a valid extension that adds nothing, so the compartment
    // can still be filled.
    default: return [];
  }
}

// The page's own colour names stand behind the editor's, so the editor follows the theme either way.
const FALLBACK: Record<string, string> = {
  '--card': 'var(--bg2)',
  '--foreground': 'var(--fg)',
  '--background': 'var(--bg)',
  '--muted-foreground': 'var(--fg2)',
  '--border': 'var(--line)',
  '--destructive': 'var(--err)',
  '--font-mono': 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
};
/**
 * Builds a CSS variable reference, with the page's own name as second choice where `FALLBACK` has
 * one: `--card` becomes `var(--card, var(--bg2))`, while `--syn-kw` stays `var(--syn-kw)`. The
 * browser resolves these, so a theme switch needs no rebuilt editor.
 */
const v = (name: string): string => (FALLBACK[name] ? `var(${name}, ${FALLBACK[name]})` : `var(${name})`);

/**
 * The more specific tag wins over the general one: a called method matches
 * `t.function(t.propertyName)` and takes `--syn-fn`, while a plain property takes `--syn-prop`.
 */
const synColours = HighlightStyle.define([
  { tag: [t.keyword, t.modifier, t.operatorKeyword, t.controlKeyword, t.definitionKeyword], color: v('--syn-kw') },
  { tag: [t.string, t.special(t.string), t.regexp], color: v('--syn-str') },
  { tag: [t.comment, t.lineComment, t.blockComment], color: v('--syn-com'), fontStyle: 'italic' },
  { tag: [t.number, t.bool, t.null, t.atom], color: v('--syn-num') },
  { tag: [t.function(t.variableName), t.function(t.propertyName)], color: v('--syn-fn') },
  { tag: [t.typeName, t.className, t.namespace], color: v('--syn-type') },
  { tag: [t.propertyName, t.attributeName], color: v('--syn-prop') },
  { tag: t.tagName, color: v('--syn-tag') },
  { tag: t.heading, color: v('--foreground'), fontWeight: 'bold' },
  { tag: [t.link, t.url], color: v('--syn-link') },
  { tag: t.strong, fontWeight: 'bold' },
  { tag: t.emphasis, fontStyle: 'italic' },
  { tag: [t.operator, t.punctuation], color: v('--syn-op') },
  { tag: t.invalid, color: v('--destructive') },
]);

/**
 * The full height together with the scroller's `overflow: auto` makes long text scroll inside the
 * editor, which needs a parent with a height of its own. The long focused-selection selector is
 * there to match the specificity of the editor's built-in rule, which would otherwise win while
 * the editor has focus.
 */
const theme = EditorView.theme({
  '&': { height: '100%', backgroundColor: v('--card'), color: v('--foreground'), fontSize: '12.5px' },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': { overflow: 'auto', fontFamily: v('--font-mono'), lineHeight: '1.65' },
  '.cm-content': { caretColor: v('--foreground') },
  '.cm-cursor, .cm-dropCursor': { borderLeftColor: v('--foreground') },
  '.cm-gutters': { backgroundColor: v('--background'), color: v('--muted-foreground'), borderRight: '1px solid ' + v('--border') },
  '.cm-lineNumbers .cm-gutterElement': { minWidth: '34px' },
  '.cm-activeLine': { backgroundColor: `color-mix(in srgb, ${v('--foreground')} 4%, transparent)` },
  '.cm-activeLineGutter': { backgroundColor: `color-mix(in srgb, ${v('--foreground')} 7%, transparent)` },
  '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground, .cm-content ::selection': {
    backgroundColor: 'color-mix(in srgb, var(--tint, var(--accent)) 22%, transparent)',
  },
  '&.cm-focused .cm-matchingBracket': { backgroundColor: `color-mix(in srgb, ${v('--foreground')} 12%, transparent)` },
  '.cm-searchMatch': { backgroundColor: 'rgba(250, 204, 21, 0.32)' },
});

/**
 * `name` serves only to pick the language; without it the text is plain. `onChange` gets no text,
 * so a caller reads it through the handle's `get()`.
 */
export interface CreateOptions {
  doc?: string;
  name?: string;
  readOnly?: boolean;
  onChange?: () => void;
  onSave?: () => void;
}

export interface EditorHandle {
  view: EditorView;
  get(): string;
  set(text: string, name?: string): void;
  setReadOnly(flag: boolean): void;
  setWrap(flag: boolean): void;
  focus(): void;
  destroy(): void;
}

/** Builds an editor inside `parent`. */
export function create(parent: HTMLElement, opts: CreateOptions = {}): EditorHandle {
  // Wrapping and read-only are swapped in place through their compartments, which keeps the text,
  // selection and undo history. A new language arrives with the fresh state that `set()` builds.
  const lang = new Compartment();
  const wrap = new Compartment();
  const ro = new Compartment();
  // True only while `set()` replaces the text, so that loading a file doesn't count as an edit by
  // the user.
  let quiet = false;
  // The current language, wrapping and read-only flag live outside the editor state, because
  // `set()` discards that state and has to build the next one with the same settings.
  let curLang: LangId = langOf(opts.name ?? '');
  let wrapOn = false;
  let readOnly = !!opts.readOnly;
  // A function and not a constant list, so each new state reads the settings of that moment.
  // Within the keymap, earlier bindings are tried first, which puts the save key ahead of the
  // standard ones.
  const extensions = (): Extension[] => [
    lineNumbers(),
    foldGutter(),
    highlightActiveLineGutter(),
    highlightSpecialChars(),
    history(),
    drawSelection(),
    dropCursor(),
    EditorState.allowMultipleSelections.of(true),
    indentOnInput(),
    bracketMatching(),
    rectangularSelection(),
    crosshairCursor(),
    highlightActiveLine(),
    highlightSelectionMatches(),
    keymap.of([
      {
        key: 'Mod-s',
        preventDefault: true,
        // Returning true marks the key as handled even when no `onSave` was given, so later
        // bindings don't see it.
        run: () => {
          opts.onSave?.();
          return true;
        },
      },
      ...searchKeymap,
      ...foldKeymap,
      ...historyKeymap,
      ...defaultKeymap,
      indentWithTab,
    ]),
    EditorView.contentAttributes.of({ 'aria-label': 'File editor. Tab indents; press Escape then Tab to move focus.' }),
    syntaxHighlighting(synColours),
    theme,
    lang.of(langExt(curLang)),
    wrap.of(wrapOn ? EditorView.lineWrapping : []),
    ro.of([EditorState.readOnly.of(readOnly), EditorView.editable.of(!readOnly)]),
    EditorView.updateListener.of((u) => {
      // Cursor moves and setting changes also produce updates; `docChanged` filters them out.
      if (u.docChanged && !quiet) opts.onChange?.();
    }),
  ];
  const view = new EditorView({ parent, state: EditorState.create({ doc: opts.doc ?? '', extensions: extensions() }) });
  return {
    view,
    // Builds the whole string on each call, with lines joined by "\n" whatever line breaks the
    // text came with.
    get: () => view.state.doc.toString(),
    set(text: string, name?: string) {
      // This must come before `extensions()` runs, which reads `curLang`. Leaving the name out
      // keeps the language, while an empty name switches to plain text.
      if (name !== undefined) curLang = langOf(name);
      quiet = true;
      try {
        // A fresh state per text: the undo history never carries one tab's text into another.
        view.setState(EditorState.create({ doc: String(text ?? ''), extensions: extensions() }));
      } finally {
        // Reset in `finally`, because a throw while building the state would otherwise leave
        // `onChange` muted for good.
        quiet = false;
      }
    },
    setReadOnly(flag: boolean) {
      readOnly = !!flag;
      // The two facets do different jobs: `readOnly` makes editing commands hold back, and
      // `editable` decides whether the content element accepts typing and focus as an editable
      // field.
      view.dispatch({ effects: ro.reconfigure([EditorState.readOnly.of(readOnly), EditorView.editable.of(!readOnly)]) });
    },
    setWrap(flag: boolean) {
      // Remembered as well as dispatched, so wrapping survives the next `set()`.
      wrapOn = !!flag;
      view.dispatch({ effects: wrap.reconfigure(wrapOn ? EditorView.lineWrapping : []) });
    },
    focus: () => view.focus(),
    // Removes the editor from the page; the handle is of no use afterwards.
    destroy: () => view.destroy(),
  };
}
