// A body document to Markdown: prosemirror-markdown's serialiser with our own
// table for the body schema. What it writes, the parser reads back as the
// same document; escapes are added only where Markdown would read something
// else, so saving a body again adds none.
import { MarkdownSerializer, MarkdownSerializerState } from 'prosemirror-markdown';
import type { Mark, Node } from '@tiptap/pm/model';
import { markdownIt } from './markdown-parser.js';

/** The state's fields the table works with, which prosemirror-markdown leaves out of its types. */
interface State extends MarkdownSerializerState {
  out: string;
  delim: string;
  inAutolink: boolean | undefined;
  atBlockStart: boolean;
}
const internal = (state: MarkdownSerializerState) => state as State;
const NewState = MarkdownSerializerState as unknown as new (
  ...args: [MarkdownSerializer['nodes'], MarkdownSerializer['marks'], object]
) => State;

// Characters that start Markdown inline syntax, `<` only before what could be
// a tag or an autolink, and `&` only before what could be an entity.
const INLINE_SYNTAX =
  /[`*\\~[\]_]|<(?=[A-Za-z/!?])|&(?=#[0-9]{1,7};|#[xX][0-9a-fA-F]{1,6};|[A-Za-z][A-Za-z0-9]{1,31};)/g;
const WORD = /\w/;

function escapeInline(text: string): string {
  return text.replace(INLINE_SYNTAX, (match, index: number) =>
    // An underscore inside a word never opens emphasis.
    match === '_' && WORD.test(text[index - 1] ?? '') && WORD.test(text[index + 1] ?? '')
      ? match
      : `\\${match}`,
  );
}

/** Escapes what would start a block (or end the paragraph) at the start of a line. */
function escapeLineStart(text: string): string {
  return text
    .replace(/^(#{1,6})(?=[ \t]|$)/, '\\$1')
    .replace(/^([-+])(?=[ \t]|$)/, '\\$1')
    .replace(/^>/, '\\>')
    .replace(/^(\d{1,9})([.)])(?=[ \t]|$)/, '$1\\$2')
    .replace(/^([-=])(?=\1*[ \t]*$)/, '\\$1')
    .replace(/^([|:-])(?=[-|: \t]*$)/, (match, first: string, _offset: number, line: string) =>
      /-/.test(line) && /[|:]/.test(line) ? `\\${first}` : match,
    );
}

const entity = (char: string) => `&#${char.codePointAt(0)};`;

/**
 * Markdown drops whitespace at the ends of a paragraph or heading and at the
 * start of a line after a hard break. Blanks and tabs at the end are left out
 * (they come and go while a line is typed, and mean nothing there); any other
 * such character is written as a character reference, which Markdown keeps.
 */
function keepEdgeWhitespace(written: string, delim: string): string {
  const afterBreak = new RegExp(
    `(\\\\\\n${delim.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')})([ \\t])`,
    'g',
  );
  return written
    .replace(/[ \t]+$/, '')
    .replace(/^\s/u, entity)
    .replace(/\s$/u, entity)
    .replace(afterBreak, (_, before: string, space: string) => before + entity(space));
}

function textblock(serializerState: MarkdownSerializerState, node: Node, prefix = ''): void {
  const state = internal(serializerState);
  if (node.content.size === 0) return state.closeBlock(node);
  state.write(prefix);
  // The inline content is written on its own, then fixed up: reworking the
  // end of the whole output would copy it for every paragraph.
  const inline = new NewState(serializer.nodes, serializer.marks, state.options);
  inline.delim = state.delim;
  // Not blank, so the line's delimiter, written already, is not written again.
  inline.out = '\0';
  inline.renderInline(node, prefix === '');
  let written = keepEdgeWhitespace(inline.out.slice(1), state.delim);
  // A heading's trailing run of `#` after a blank would be read as its closing sequence.
  if (prefix) written = written.replace(/(^|[ \t])(#+)$/, '$1\\$2');
  state.out += written;
  state.closeBlock(node);
}

/** Lists next to each other of the same kind alternate their marker, or Markdown joins them. */
function alternate(parent: Node, index: number): boolean {
  let run = 0;
  while (index - run > 0 && parent.child(index - run - 1).type === parent.child(index).type) run++;
  return run % 2 === 1;
}

/** A link or image address, in the form Markdown reads back unchanged. */
function destination(href: string): string {
  const references = (text: string) => text.replace(/&(?=[#A-Za-z0-9]+;)/g, '\\&');
  const parens = [...href].reduce(
    (depth, char) => (depth < 0 ? depth : depth + (char === '(' ? 1 : char === ')' ? -1 : 0)),
    0,
  );
  if (/[\s<>]/.test(href) || parens !== 0) {
    return `<${references(href.replace(/[\\<>]/g, '\\$&').replace(/\n/g, '%0A'))}>`;
  }
  return references(href.replace(/[\\()]/g, '\\$&'));
}

const title = (value: unknown) =>
  typeof value === 'string' && value
    ? ` "${value.replace(/[\\"]/g, '\\$&').replace(/&(?=[#A-Za-z0-9]+;)/g, '\\&')}"`
    : '';

/** Whether the link is written `<href>`: its text is its address, which Markdown reads back as it is. */
function isAutolink(link: Mark, parent: Node, index: number): boolean {
  const href = link.attrs.href as string;
  // Markdown's autolink: a scheme, a colon, then no blank, control character or angle bracket.
  if (link.attrs.title || !/^[A-Za-z][A-Za-z0-9+.-]{1,31}:[^<>\p{Cc} ]*$/u.test(href)) return false;
  if (markdownIt.normalizeLink(href) !== href || markdownIt.normalizeLinkText(href) !== href) {
    return false;
  }
  const content = parent.child(index);
  if (!content.isText || content.text !== href || content.marks.at(-1) !== link) return false;
  return index === parent.childCount - 1 || !link.isInSet(parent.child(index + 1).marks);
}

const PUNCTUATION = /[\p{P}\p{S}]/u;
const SPACE = /\s/u;
const firstChar = (text: string) => String.fromCodePoint(text.codePointAt(0)!);
const lastChar = (text: string) => {
  const low = text.charCodeAt(text.length - 1);
  return low >= 0xdc00 && low <= 0xdfff ? text.slice(-2) : text.slice(-1);
};

/**
 * Whether Markdown reads a delimiter run (`**`, `*`, `~~`) at one edge of a
 * marked run as opening or closing it. It does unless a punctuation mark (or
 * another mark's delimiter) stands inside the edge and a letter right outside
 * it, as in `**Note:**text`; when in doubt, no.
 */
function edgeFits(mark: Mark, inside: Node, outside: Node | null, start: boolean): boolean {
  if (!inside.isText || !inside.text) return false;
  const near = start ? firstChar(inside.text) : lastChar(inside.text);
  // Whitespace is moved outside the delimiters, which then stand next to it.
  if (SPACE.test(near)) return true;
  // A line's edge, a hard break, raw HTML or another mark's delimiter outside.
  if (!outside?.isText || outside.marks.some((other) => !other.isInSet(inside.marks))) return true;
  const far = start ? lastChar(outside.text!) : firstChar(outside.text!);
  if (SPACE.test(far) || PUNCTUATION.test(far)) return true;
  const otherEdge = inside.marks.some((other) => other !== mark && !other.isInSet(outside.marks));
  return !otherEdge && !PUNCTUATION.test(near);
}

function delimitersFit(mark: Mark, parent: Node, from: number): boolean {
  let to = from;
  while (to < parent.childCount && mark.isInSet(parent.child(to).marks)) to++;
  const before = from > 0 ? parent.child(from - 1) : null;
  const after = to < parent.childCount ? parent.child(to) : null;
  return (
    edgeFits(mark, parent.child(from), before, true) &&
    edgeFits(mark, parent.child(to - 1), after, false)
  );
}

// Which form each open emphasis mark was written in, so its close matches.
const tagged = new WeakMap<MarkdownSerializerState, Set<string>>();

/** Emphasis written with Markdown's delimiters, or with its HTML tags where they can't stand. */
function emphasis(delimiter: string, tag: string) {
  return {
    open(state: MarkdownSerializerState, mark: Mark, parent: Node, index: number) {
      if (delimitersFit(mark, parent, index)) return delimiter;
      if (!tagged.has(state)) tagged.set(state, new Set());
      tagged.get(state)!.add(mark.type.name);
      return `<${tag}>`;
    },
    close(state: MarkdownSerializerState, mark: Mark) {
      return tagged.get(state)?.delete(mark.type.name) ? `</${tag}>` : delimiter;
    },
    mixable: true,
    expelEnclosingWhitespace: true,
  };
}

function backticks(node: Node): { fence: string; pad: string } {
  const text = node.text ?? '';
  const longest = Math.max(0, ...(text.match(/`+/g) ?? []).map((run) => run.length));
  // Markdown strips one blank from each end of a code span that has both.
  const pad =
    text.startsWith('`') ||
    text.endsWith('`') ||
    (text.startsWith(' ') && text.endsWith(' ') && /\S/.test(text))
      ? ' '
      : '';
  return { fence: '`'.repeat(longest + 1), pad };
}

export const serializer = new MarkdownSerializer(
  {
    paragraph: (state, node) => textblock(state, node),
    heading: (state, node) => textblock(state, node, `${'#'.repeat(node.attrs.level as number)} `),
    blockquote: (state, node) => state.wrapBlock('> ', null, node, () => state.renderContent(node)),
    codeBlock(state, node) {
      const runs = node.textContent.match(/`{3,}/g) ?? [];
      const fence = '`'.repeat(Math.max(3, ...runs.map((run) => run.length + 1)));
      const language = ((node.attrs.language as string | null) ?? '').replace(/[\s`]/g, '');
      state.write(`${fence}${language}\n`);
      state.text(node.textContent, false);
      state.write('\n');
      state.write(fence);
      state.closeBlock(node);
    },
    bulletList(state, node, parent, index) {
      const marker = alternate(parent, index) ? '* ' : '- ';
      state.renderList(node, '  ', () => marker);
    },
    orderedList(state, node, parent, index) {
      const start = (node.attrs.start as number | null) ?? 1;
      const delimiter = alternate(parent, index) ? ') ' : '. ';
      const width = String(start + node.childCount - 1).length;
      state.renderList(node, ' '.repeat(width + 2), (i) => {
        const number = String(start + i);
        return ' '.repeat(width - number.length) + number + delimiter;
      });
    },
    listItem: (state, node) => state.renderContent(node),
    horizontalRule(state, node) {
      state.write('---');
      state.closeBlock(node);
    },
    hardBreak(state, node, parent, index) {
      // An ATX heading is one line.
      if (parent.type.name === 'heading') return state.write(' ');
      for (let i = index + 1; i < parent.childCount; i++) {
        if (parent.child(i).type !== node.type) return state.write('\\\n');
      }
    },
    text(serializerState, node, parent, index) {
      const state = internal(serializerState);
      if (state.inAutolink) return state.text(node.text!, false);
      const lineStart =
        state.atBlockStart || (index > 0 && parent.child(index - 1).type.name === 'hardBreak');
      const escaped = escapeInline(node.text!);
      state.text(lineStart ? escapeLineStart(escaped) : escaped, false);
    },
    image(state, node) {
      const alt = escapeInline((node.attrs.alt as string | null) ?? '');
      state.write(`![${alt}](${destination(node.attrs.src as string)}${title(node.attrs.title)})`);
      state.closeBlock(node);
    },
    // The address alone on its line, escaped so that it reads back as that text.
    linkCard(state, node) {
      state.write(escapeLineStart(escapeInline(node.attrs.href as string)));
      state.closeBlock(node);
    },
    rawBlock(state, node) {
      state.text(node.attrs.source as string, false);
      state.closeBlock(node);
    },
    rawInline: (state, node) => state.text(node.attrs.source as string, false),
  },
  {
    italic: emphasis('*', 'em'),
    bold: emphasis('**', 'strong'),
    strike: emphasis('~~', 's'),
    underline: { open: '<u>', close: '</u>', mixable: true },
    comment: {
      open: (_state, mark) =>
        `<span data-comment="${markdownIt.utils.escapeHtml(String(mark.attrs.threadId ?? ''))}">`,
      close: '</span>',
      mixable: true,
    },
    link: {
      open(state, mark, parent, index) {
        const autolink = isAutolink(mark, parent, index);
        internal(state).inAutolink = autolink;
        return autolink ? '<' : '[';
      },
      close(state, mark) {
        const autolink = internal(state).inAutolink;
        internal(state).inAutolink = undefined;
        return autolink
          ? '>'
          : `](${destination(mark.attrs.href as string)}${title(mark.attrs.title)})`;
      },
      mixable: true,
    },
    code: {
      open: (_state, _mark, parent, index) => {
        const { fence, pad } = backticks(parent.child(index));
        return fence + pad;
      },
      close: (_state, _mark, parent, index) => {
        const { fence, pad } = backticks(parent.child(index - 1));
        return pad + fence;
      },
      escape: false,
    },
  },
  { hardBreakNodeName: 'hardBreak', strict: true },
);

export const serializerOptions = { tightLists: true };

/** One top-level block of a body, as Markdown. */
export function blockMarkdown(doc: Node, index: number): string {
  const state = new NewState(serializer.nodes, serializer.marks, {
    ...serializer.options,
    ...serializerOptions,
  });
  state.render(doc.child(index), doc, index);
  return state.out;
}

/** Whether a top-level block is written differently by what stands before it. */
export const blockVariant = (doc: Node, index: number): boolean =>
  /List$/.test(doc.child(index).type.name) && alternate(doc, index);
