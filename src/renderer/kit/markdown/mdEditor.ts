// The markdown source editor component (`TalvexMdEditor`) on CodeMirror 6: a
// formatted view of markdown text that keeps every markup character in the
// text and draws headings, emphasis, code, quotes, links and list markers
// apart. Offsets are those of the plain text field (UTF-16 units, line
// breaks as one "\n").
import { Compartment, EditorSelection, EditorState, Annotation, type Extension, type Range } from '@codemirror/state';
import { Decoration, EditorView, ViewPlugin, keymap, placeholder as placeholderExt, type DecorationSet, type ViewUpdate } from '@codemirror/view';
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import { syntaxTree } from '@codemirror/language';
import type { MdEdit } from './mdEdits.ts';

export interface MdEditorOptions {
  doc: string;
  /**
   * A function rather than a text, because `refreshPlaceholder` asks again for the current
   * wording; an empty text shows no placeholder.
   */
  placeholder: () => string;
  label: () => string;
  /** The formatted view (the raw view is a plain field, not a mode of the editor). */
  visual?: boolean;
  /**
   * Gets the whole text after typing, undo and `applyChange`, but not after `setValue`; the
   * initial `doc` is not reported either.
   */
  onChange?: (text: string) => void;
}

export interface MdEditor {
  setValue(text: string): void;
  getSelection(): { start: number; end: number };
  setSelection(start: number, end?: number): void;
  focus(): void;
  applyChange(change: MdEdit): void;
  /**
   * Reads the label again too, not just the placeholder.
   */
  refreshPlaceholder(): void;
  destroy(): void;
  readonly view: EditorView;
}

/** Marks a transaction as a script's whole-text write, which is not reported back as an edit. */
const scripted = Annotation.define<boolean>();

/**
 * Keys are node names of the markdown syntax tree. Levels 5 and 6 share level 4, the smallest
 * heading that `mdTheme` styles. Levels start at 1, so a falsy lookup means "not a heading".
 */
const HEADINGS: Record<string, number> = {
  ATXHeading1: 1, ATXHeading2: 2, ATXHeading3: 3, ATXHeading4: 4, ATXHeading5: 4, ATXHeading6: 4, SetextHeading1: 1, SetextHeading2: 2,
};
/**
 * `ListMark` is left out because `decorate` handles it separately, to tell bullets from numbers.
 */
const MARKS = new Set(['HeaderMark', 'EmphasisMark', 'CodeMark', 'QuoteMark', 'LinkMark', 'StrikethroughMark', 'CodeInfo']);
const SPANS: Record<string, string> = {
  StrongEmphasis: 'cm-md-strong', Emphasis: 'cm-md-em', Strikethrough: 'cm-md-strike', InlineCode: 'cm-md-code', Link: 'cm-md-link', URL: 'cm-md-link',
};
const LINE_BLOCKS: Record<string, string> = { Blockquote: 'cm-md-quote', FencedCode: 'cm-md-codeblock', CodeBlock: 'cm-md-codeblock' };

/**
 * Builds the decorations from the syntax tree without touching the text, so offsets stay valid for
 * `getSelection` and `applyChange`.
 */
function decorate(view: EditorView): DecorationSet {
  const ranges: Range<Decoration>[] = [];
  const doc = view.state.doc;
  // Line decorations have to sit at a line's start, so a block is walked line by line. For a quote
  // "> a\n> b" (0 to 7), the first line ends at 3, the next `pos` is 4, and after the second line
  // `pos` is 8, which ends the loop before `lineAt` could be asked for a position past the
  // document.
  const lineClass = (from: number, to: number, cls: string): void => {
    for (let pos = from; pos <= to;) {
      const line = doc.lineAt(pos);
      ranges.push(Decoration.line({ class: cls }).range(line.from));
      pos = line.to + 1;
    }
  };
  // Limits the work to what is drawn; a block that reaches past the visible edge still gets its
  // line classes in full.
  for (const { from, to } of view.visibleRanges) {
    syntaxTree(view.state).iterate({
      from, to,
      // The walk goes on into child nodes, so a mark inside a heading is styled as well. Mark
      // decorations may not be empty, hence the `node.to > node.from` checks.
      enter: (node) => {
        const name = node.name;
        const level = HEADINGS[name];
        if (level) lineClass(node.from, node.to, `cm-md-h${level}`);
        else if (LINE_BLOCKS[name]) lineClass(node.from, node.to, LINE_BLOCKS[name]);
        else if (SPANS[name] && node.to > node.from) ranges.push(Decoration.mark({ class: SPANS[name] }).range(node.from, node.to));
        else if (name === 'ListMark' && node.to > node.from) {
          // "-", "*" and "+" are made transparent by the theme, with a dot drawn over them; a
          // marker such as "1." stays readable and is just muted.
          const bullet = /^[-*+]$/.test(doc.sliceString(node.from, node.to));
          ranges.push(Decoration.mark({ class: bullet ? 'cm-md-mark cm-md-bullet' : 'cm-md-mark' }).range(node.from, node.to));
        } else if (MARKS.has(name) && node.to > node.from) ranges.push(Decoration.mark({ class: 'cm-md-mark' }).range(node.from, node.to));
      },
    });
  }
  // `true` asks for sorting. A two-line quote pushes both its lines before the `QuoteMark` of the
  // first one, and an unsorted set would be rejected.
  return Decoration.set(ranges, true);
}

/**
 * The editor's look, inside its own shadow root: the page's content security
 * policy admits no inline style element, and only there do the editor's
 * style sheets go in as constructed sheets. Colours come from the page's
 * custom properties, which reach into the shadow root.
 */
const mdTheme: Extension = EditorView.theme({
  '&': { color: 'var(--text, #1d2330)', backgroundColor: 'transparent', minHeight: '140px', height: '200px', resize: 'vertical', overflow: 'hidden' },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': { fontFamily: 'inherit', lineHeight: '1.5' },
  '.cm-content': { padding: '8px 4px', caretColor: 'var(--text, #1d2330)' },
  '.cm-cursor': { borderLeftColor: 'var(--text, #1d2330)' },
  '.cm-placeholder': { color: 'var(--muted, #667085)' },
  '.cm-md-mark': { color: 'var(--muted, #667085)', opacity: '0.75' },
  '.cm-md-h1': { fontSize: '1.5em', fontWeight: '750' },
  '.cm-md-h2': { fontSize: '1.3em', fontWeight: '700' },
  '.cm-md-h3': { fontSize: '1.15em', fontWeight: '650' },
  '.cm-md-h4': { fontSize: '1.05em', fontWeight: '650' },
  '.cm-md-strong': { fontWeight: '700' },
  '.cm-md-em': { fontStyle: 'italic' },
  '.cm-md-strike': { textDecoration: 'line-through' },
  '.cm-md-link': { color: 'var(--focus, #2563eb)', textDecoration: 'underline' },
  '.cm-md-code': { fontFamily: 'ui-monospace, Menlo, Consolas, monospace', fontSize: '0.92em', backgroundColor: 'var(--surface-2, #f3f4f6)', borderRadius: '4px' },
  '.cm-line.cm-md-codeblock': { fontFamily: 'ui-monospace, Menlo, Consolas, monospace', fontSize: '0.92em', backgroundColor: 'var(--surface-2, #f3f4f6)' },
  '.cm-line.cm-md-quote': { borderLeft: '3px solid var(--border, #e2e5ea)', paddingLeft: '10px', color: 'var(--muted, #667085)' },
  '.cm-md-bullet': { position: 'relative', color: 'transparent' },
  '.cm-md-bullet::before': { content: '"•"', position: 'absolute', left: '0', color: 'var(--text, #1d2330)' },
});

const markdownStyles: Extension = ViewPlugin.fromClass(class {
  decorations: DecorationSet;
  constructor(view: EditorView) { this.decorations = decorate(view); }
  update(u: ViewUpdate): void {
    // Parsing can go on after an edit, so a new tree may arrive with no change of text or
    // viewport; without the tree comparison that part would stay unstyled. Mere cursor moves keep
    // the old set.
    if (u.docChanged || u.viewportChanged || syntaxTree(u.startState) !== syntaxTree(u.state)) this.decorations = decorate(u.view);
  }
}, { decorations: (p) => p.decorations });

export function createMdEditor(host: HTMLElement, options: MdEditorOptions): MdEditor {
  // Compartments let `refreshPlaceholder` swap these two extensions in place, keeping text,
  // selection and undo history.
  const placeholderSlot = new Compartment();
  const labelSlot = new Compartment();
  const placeholderOf = (): Extension => {
    const text = options.placeholder();
    return text ? placeholderExt(text) : [];
  };
  const labelOf = (): Extension => EditorView.contentAttributes.of({ 'aria-label': options.label(), 'aria-multiline': 'true' });

  // An element takes a shadow root just once and `attachShadow` throws on a second call, so an
  // open one already there is reused.
  const root = host.shadowRoot ?? host.attachShadow({ mode: 'open' });
  const view = new EditorView({
    root,
    parent: root,
    state: EditorState.create({
      doc: options.doc,
      extensions: [
        history(),
        keymap.of([...defaultKeymap, ...historyKeymap]),
        markdown({ base: markdownLanguage, completeHTMLTags: false, pasteURLAsLink: false }),
        markdownStyles,
        mdTheme,
        EditorView.lineWrapping,
        placeholderSlot.of(placeholderOf()),
        labelSlot.of(labelOf()),
        EditorView.updateListener.of((u) => {
          // The listener also runs for selection and focus updates. Reporting a `setValue` write
          // would make the markdown field raise an input event for a change its own script made.
          if (!u.docChanged || u.transactions.some((tr) => tr.annotation(scripted))) return;
          options.onChange?.(u.state.doc.toString());
        }),
      ],
    }),
  });

  // Positions outside the document make CodeMirror throw. With a length of 10, -3 becomes 0, 4.7
  // becomes 4, 25 becomes 10 and NaN becomes 0.
  const clampPos = (n: number): number => Math.max(0, Math.min(Number.isFinite(n) ? Math.trunc(n) : 0, view.state.doc.length));

  return {
    view,
    setValue(text) {
      const value = String(text ?? '');
      // Writing the same text again would replace the whole document, disturbing the selection and
      // adding an undo step. The field code calls this often with unchanged text, for example when
      // the view is switched.
      if (value === view.state.doc.toString()) return;
      view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: value }, annotations: scripted.of(true) });
    },
    getSelection() {
      // `from` and `to` are ordered, so a selection dragged backwards also gives `start` <= `end`;
      // its direction is lost.
      const { from, to } = view.state.selection.main;
      return { start: from, end: to };
    },
    setSelection(start, end) {
      const a = clampPos(start);
      const b = end === undefined ? a : clampPos(end);
      // `a` is the anchor and `b` the moving end; without `end` both are equal, which places a
      // plain cursor.
      view.dispatch({ selection: EditorSelection.single(a, b), scrollIntoView: true });
    },
    focus() { view.focus(); },
    applyChange(c) {
      const from = clampPos(c.from);
      const to = Math.max(from, clampPos(c.to));
      // The selection refers to the text after the change, so it is clamped to the new length.
      // Making "word" bold replaces 0 to 4 with "**word**": the length is 4 - 4 + 8 = 8 and the
      // selection 2 to 6 fits, while the old length would cut it to 4.
      const length = view.state.doc.length - (to - from) + c.insert.length;
      const at = (n: number): number => Math.max(0, Math.min(n, length));
      // Text and selection go in one transaction. It carries no `scripted` mark, so the listener
      // passes the new text to `onChange` like typed input.
      view.dispatch({
        changes: { from, to, insert: c.insert },
        selection: EditorSelection.single(at(c.selFrom), at(c.selTo)),
        scrollIntoView: true,
        userEvent: 'input.format',
      });
    },
    refreshPlaceholder() {
      view.dispatch({ effects: [placeholderSlot.reconfigure(placeholderOf()), labelSlot.reconfigure(labelOf())] });
    },
    destroy() { view.destroy(); },
  };
}

/** The component as the page's scripts find it. */
export const TalvexMdEditor = Object.freeze({ create: createMdEditor });
// `mdFields.ts` imports just types from here and looks this global up when `attach` runs, so this
// assignment has to come first; otherwise `attach` returns null.
(globalThis as unknown as { TalvexMdEditor?: typeof TalvexMdEditor }).TalvexMdEditor = TalvexMdEditor;
