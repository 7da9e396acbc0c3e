// Markdown to a body document: markdown-it (HTML on, no linkify, no soft
// breaks as line breaks) renders HTML that the schema's own parse rules read,
// so a body and a paste of the same HTML become the same document. The HTML
// is ours: Markdown the schema has no node for is carried through as raw
// nodes holding its source, and only the inline HTML forms of our own marks
// (comment anchors, underline, emphasis) reach the DOM as HTML.
import MarkdownIt from 'markdown-it';
import type { Token } from 'markdown-it';
import fence from 'markdown-it/lib/rules_block/fence.mjs';
import table from 'markdown-it/lib/rules_block/table.mjs';
import type { RuleBlock } from 'markdown-it/lib/parser_block.mjs';
import { DOMParser as ProseMirrorParser, type Node, type Schema } from '@tiptap/pm/model';

export const markdownIt = new MarkdownIt({ html: true, linkify: false, breaks: false });
const { escapeHtml } = markdownIt.utils;

/** Sources of images that are still uploading, held in the window; never saved. */
export const isPlaceholderSource = (src: string): boolean =>
  src.startsWith('blob:') || src.startsWith('quorvel-clipboard:');

// Blocks the schema can't hold become one raw block of their source lines,
// taken without the markers of the quotes and lists around them.
function keptAsWritten(rule: RuleBlock, keep: (token: Token) => boolean): RuleBlock {
  return (state, startLine, endLine, silent) => {
    const before = state.tokens.length;
    if (!rule(state, startLine, endLine, silent)) return false;
    if (silent || !state.tokens.slice(before).some(keep)) return true;
    state.tokens.length = before;
    const raw = state.push('raw_block', '', 0);
    raw.content = state.getLines(startLine, state.line, state.blkIndent, false);
    raw.map = [startLine, state.line];
    return true;
  };
}
markdownIt.block.ruler.at(
  'table',
  keptAsWritten(table, () => true),
  { alt: ['paragraph', 'reference'] },
);
// A code block keeps one word of its info string as its language.
markdownIt.block.ruler.at(
  'fence',
  keptAsWritten(fence, (token) => /\s/.test(token.info.trim())),
  { alt: ['paragraph', 'reference', 'blockquote', 'list'] },
);

// The inline HTML of our own marks: comment anchors, underline, and the
// emphasis the serialiser writes as tags where Markdown's delimiters can't
// stand (`<strong>Note:</strong>text`).
const OPENING: readonly (readonly [string, RegExp])[] = [
  ['span', /^<span\s+data-comment="[^"]*"\s*>$/i],
  ['u', /^<u\s*>$/i],
  ['strong', /^<strong\s*>$/i],
  ['em', /^<em\s*>$/i],
  ['s', /^<s\s*>$/i],
];
const CLOSING = /^<\/(span|u|strong|em|s)\s*>$/i;

/**
 * Inline HTML reaches the DOM only as the opening and closing tags of our own
 * marks that pair up at the same Markdown nesting; every other piece of
 * inline HTML stays as written, so no tag of a body can close a paragraph
 * early or inject an element.
 */
function classifyHtml(children: Token[]): void {
  const open: { kind: string; token: Token; level: number }[] = [];
  let level = 0;
  for (const token of children) {
    if (token.type === 'html_inline') {
      const html = token.content;
      const opening = OPENING.find(([, pattern]) => pattern.test(html))?.[0];
      const closing = CLOSING.exec(html)?.[1]?.toLowerCase();
      token.type = 'raw_inline';
      if (opening) open.push({ kind: opening, token, level });
      else if (closing && open.at(-1)?.kind === closing && open.at(-1)?.level === level) {
        open.pop()!.token.type = 'html_inline';
        token.type = 'html_inline';
      }
    } else if (token.type === 'image' && /^data:/i.test(token.attrGet('src') ?? '')) {
      // Base64 images are refused by the image node; keep them as written.
      const title = token.attrGet('title');
      token.type = 'raw_inline';
      token.content = `![${token.content}](${token.attrGet('src')}${title ? ` "${title.replace(/"/g, '\\"')}"` : ''})`;
    }
    level += token.nesting;
    // A Markdown span closing over an open tag ends that tag's chance to pair.
    while (open.length > 0 && open.at(-1)!.level > level) open.pop();
  }
}

const blank = (token: Token) =>
  token.type === 'softbreak' || (token.type === 'text' && !/\S/.test(token.content));

/** Whitespace at the edges of a piece of a split paragraph means nothing. */
function trimmed(children: Token[]): Token[] {
  let from = 0;
  let to = children.length;
  while (from < to && blank(children[from]!)) from++;
  while (to > from && blank(children[to - 1]!)) to--;
  const piece = children.slice(from, to);
  const first = piece[0];
  const last = piece.at(-1);
  if (first?.type === 'text') first.content = first.content.replace(/^[ \t]+/, '');
  if (last?.type === 'text') last.content = last.content.replace(/[ \t]+$/, '');
  return piece;
}

/** Which of the tokens are images outside any link. */
function topLevelImages(children: Token[]): boolean[] {
  let depth = 0;
  return children.map((token) => {
    if (token.type === 'link_open') depth++;
    if (token.type === 'link_close') depth--;
    return token.type === 'image' && depth === 0;
  });
}

/**
 * Images are blocks: a paragraph or heading that holds images is split around
 * them (outside links), so no empty paragraph is left where an image stood.
 */
function splitAroundImages(tokens: Token[]): Token[] {
  const result: Token[] = [];
  const copy = (token: Token) => Object.assign(Object.create(Object.getPrototypeOf(token)), token);
  for (let i = 0; i < tokens.length; i++) {
    const [opening, inline, closing] = [tokens[i]!, tokens[i + 1], tokens[i + 2]];
    const children = inline?.type === 'inline' ? (inline.children ?? []) : [];
    const images = topLevelImages(children);
    if (!images.includes(true) || !closing) {
      result.push(opening);
      continue;
    }
    let piece: Token[] = [];
    const flush = () => {
      const content = trimmed(piece);
      piece = [];
      if (content.length > 0)
        result.push(
          copy(opening),
          Object.assign(copy(inline!), { children: content }),
          copy(closing),
        );
    };
    children.forEach((token, at) => {
      if (!images[at]) return void piece.push(token);
      flush();
      result.push(token);
    });
    flush();
    i += 2;
  }
  return result;
}

markdownIt.core.ruler.before('text_join', 'body_forms', (state) => {
  for (const token of state.tokens) {
    // Every inline run sits in a paragraph element, tight lists too, so the
    // whitespace between blocks is never read as text.
    if (token.type === 'paragraph_open' || token.type === 'paragraph_close') token.hidden = false;
    if (token.type === 'inline' && token.children) classifyHtml(token.children);
  }
  state.tokens = splitAroundImages(state.tokens);
});

const rawHtml = (tag: string, marker: string, source: string) =>
  `<${tag} ${marker}="" data-raw="${escapeHtml(source)}"></${tag}>`;

const rules = markdownIt.renderer.rules;
rules.raw_block = (tokens, i) => rawHtml('pre', 'data-raw-block', tokens[i]!.content);
rules.html_block = (tokens, i) =>
  rawHtml('pre', 'data-raw-block', tokens[i]!.content.replace(/\n$/, ''));
rules.raw_inline = (tokens, i) => rawHtml('code', 'data-raw-inline', tokens[i]!.content);
// markdown-it leaves escaped characters out of an image's alt text.
const plain = (tokens: Token[]): string =>
  tokens
    .map((token) =>
      token.type === 'image'
        ? plain(token.children ?? [])
        : /^(text|text_special|code_inline|raw_inline)$/.test(token.type)
          ? token.content
          : token.type === 'softbreak' || token.type === 'hardbreak'
            ? ' '
            : '',
    )
    .join('');
rules.image = (tokens, i) => {
  const token = tokens[i]!;
  const title = token.attrGet('title');
  return `<img src="${escapeHtml(token.attrGet('src') ?? '')}" alt="${escapeHtml(plain(token.children ?? []))}"${
    title ? ` title="${escapeHtml(title)}"` : ''
  }>`;
};
// Parsed with whitespace kept, so a line feed would become a hard break.
rules.softbreak = () => ' ';
rules.hardbreak = () => '<br>';
const code: NonNullable<typeof rules.fence> = (tokens, i) => {
  const { content, info } = tokens[i]!;
  const language = info.trim();
  const attribute = language ? ` class="language-${escapeHtml(language)}"` : '';
  // The block's last line feed ends the block; it is not part of the code.
  return `<pre><code${attribute}>${escapeHtml(content.replace(/\n$/, ''))}</code></pre>`;
};
rules.fence = code;
rules.code_block = code;

/** The body document of a Markdown text in the given schema. */
export function parseMarkdown(markdown: string, schema: Schema): Node {
  const html = markdownIt.render(markdown);
  const body = new window.DOMParser().parseFromString(html, 'text/html').body;
  return ProseMirrorParser.fromSchema(schema).parse(body, { preserveWhitespace: true });
}

/** Whether the Markdown holds an image whose upload is still running (its source is a placeholder). */
export function markdownHasPendingUploads(markdown: string): boolean {
  const pending = (tokens: Token[] | null): boolean =>
    tokens?.some(
      (token) =>
        (token.type === 'image' && isPlaceholderSource(token.attrGet('src') ?? '')) ||
        pending(token.children),
    ) ?? false;
  return pending(markdownIt.parse(markdown, {}));
}
