/*
 * Pins the Markdown form of a body from both directions. Text is parsed and written again, either
 * unchanged or in the codec's own form, and documents built by hand from the schema are written
 * and parsed back, which reaches states that typing can produce but tidy Markdown would not.
 * Separate cases cover what writing drops on purpose, the byte count and the detection of
 * unfinished uploads. Expected strings are exact, so a changed escape or blank line fails here.
 */
import { describe, expect, it } from 'vitest';
import type { Mark, Node } from '@tiptap/pm/model';
import { bodySchema } from './body-schema.js';
import {
  hasPendingUploads,
  markdownBytes,
  parseMarkdown,
  serializeMarkdown,
} from './markdown-codec.js';
import { utf8Bytes } from './utf8-bytes.js';

// Bodies are stored and shared between devices in this form: each row is
// written exactly so and reads back as the document it was written from. A
// change here changes what every saved note looks like.
const FIXTURES: readonly (readonly [string, string])[] = [
  ['marks', 'Plain *italic* **bold** ~~struck~~ <u>underlined</u> `code` ***both***'],
  ['headings 1 to 6', '# One\n\n## Two\n\n### Three\n\n#### Four\n\n##### Five\n\n###### Six'],
  ['nested lists', '- a\n- b\n  1. one\n  2. two\n     - deep\n- c'],
  ['an item of two paragraphs', '- first\n\n  second\n- next'],
  ['adjacent lists of one kind', '- one\n\n* two\n\n1. three\n\n1) four'],
  ['an ordered list from 9', ' 9. nine\n10. ten'],
  ['a quote with a list', '> quoted\n>\n> - item'],
  ['code blocks', '```ts\nconst a = 1;\n\nconst b = `x`;\n```\n\n````\nholds ``` a fence\n````'],
  ['a rule', 'above\n\n---\n\nbelow'],
  ['hard breaks', 'one\\\ntwo\\\n\\\nafter a blank line'],
  ['inline escapes', '\\*not\\* \\_emphasis\\_ \\`tick\\` \\[link\\] \\\\ \\~ snake_case a_b'],
  ['HTML-looking text', '\\<div> \\<https://x.test> 1 < 2 \\&amp; & R&D \\&#32;'],
  [
    'line-start escapes',
    '\\# not a heading\n\n1\\. not a list\n\n\\- not an item\n\n\\> not a quote\n\nline\\\n\\---\\\n\\=\\\n\\-|-',
  ],
  ['a hashtag at a line start', '#tag stays as it is'],
  [
    'edge whitespace',
    '&#32; padded  \\\n&#32;  indented\n\n&#12288;indent\n\n## &#32;Heading\n\nno-break&#160;',
  ],
  ['a heading ending in #', '## C# and a \\#'],
  ['code spans', '`  spaced  ` `` `ticks` `` ```a``b```'],
  ['an image', '![A \\[view\\]](https://img.example.com/a.png "The title")'],
  [
    'uploading images',
    '![x](blob:https://app.quorvel.invalid/5d1c)\n\n![y](quorvel-clipboard:c-7)',
  ],
  ['an attachment', '[📎 report (final).pdf](https://files.example.com/a/report%20final.pdf)'],
  ['links', '[a link](https://example.com/x "Say \\"hi\\"") and <https://example.com/auto>'],
  [
    'addresses with * and &',
    '[q](https://e.test/?a=1&b=2*3) <https://e.test/a*b&c> [r](https://e.test/\\&amp;)',
  ],
  ['link card addresses', 'https://example.com/page_one\n\nhttps://example.com/\\~me\\_'],
  ['a comment anchor', 'Text <span data-comment="t-1">with **bold** and *more*</span> after'],
  [
    'a comment across bold',
    '**a<span data-comment="t-2">b</span>**<span data-comment="t-2"> c</span>',
  ],
  ['emphasis Markdown cannot delimit', '<strong>Note:</strong>text x<em>(y)</em>z'],
  ['a table kept as written', '| a | b |\n| - | - |\n| 1 | 2 |'],
  ['an HTML block kept as written', '<div align="center">\n  <b>hi</b>\n</div>'],
  ['a code block with a titled info string', '```js title="x.js"\nlet a;\n```'],
  ['a base64 image kept as written', 'see ![d](data:image/png;base64,iVBORw0KGgo=) here'],
  ['unknown inline HTML kept as written', 'press <kbd>Ctrl</kbd> or <span class="x">this</span>'],
  ['text that looks like an upload', 'Uploading photos… done'],
  ['a table in a list', '- items:\n\n  | a |\n  | - |\n  | 1 |'],
  ['an empty body', ''],
];

// Markdown written elsewhere that reads as a document we write differently.
const NORMALISED: readonly (readonly [string, string, string])[] = [
  ['setext headings', 'Title\n=====\n\nSub\n---', '# Title\n\n## Sub'],
  ['other list markers, loose', '* a\n\n* b\n\n+ c', '- a\n- b\n\n* c'],
  ['soft breaks', 'one\ntwo', 'one two'],
  ['two-space hard breaks', 'one  \ntwo', 'one\\\ntwo'],
  ['indented code', '    code', '```\ncode\n```'],
  ['tilde fences', '~~~py\nx\n~~~', '```py\nx\n```'],
  ['entities', '&copy; &amp; &#65;', '© & A'],
  [
    'an image inside a paragraph',
    'before ![i](https://x.test/i.png) after',
    'before\n\n![i](https://x.test/i.png)\n\nafter',
  ],
  ['a reference link', '[a][r]\n\n[r]: https://x.test', '[a](https://x.test)'],
  ['underscore emphasis', '_a_ __b__', '*a* **b**'],
  ['an unclosed comment anchor', '<span data-comment="t">open', '<span data-comment="t">open'],
  [
    'a misnested anchor',
    '<span data-comment="t">a **b</span> c**',
    '<span data-comment="t">a **b</span> c**',
  ],
];

describe('the body format', () => {
  // The rows hold forms where a simpler spelling would read differently. Two neighbouring bullet
  // lists use "-" and then "*", since one marker would join them into a single list, and a leading
  // blank is written as "&#32;", since Markdown strips a plain one.
  it.each(FIXTURES)('writes %s back as it reads it', (_name, markdown) => {
    const doc = parseMarkdown(markdown);
    expect(serializeMarkdown(doc)).toBe(markdown);
    expect(parseMarkdown(serializeMarkdown(doc)).eq(doc)).toBe(true);
  });

  // The first check fixes the rewritten text, the second that rewriting lost nothing. Together
  // they make the form settle after one save: "one" and "two" on separate lines become "one two",
  // which reads as the same document and so is written the same way again.
  it.each(NORMALISED)('reads %s and writes them in its own form', (_name, input, written) => {
    const doc = parseMarkdown(input);
    expect(serializeMarkdown(doc)).toBe(written);
    expect(parseMarkdown(written).eq(doc)).toBe(true);
  });

  it('keeps what the editor has no node for, and shows none of it as HTML', () => {
    const doc = parseMarkdown(
      '| t |\n| - |\n\n<script>alert(1)</script>\n\n![d](data:image/png;base64,AAAA) <img src=x onerror=alert(1)>',
    );
    const types: string[] = [];
    doc.descendants((node) => void types.push(node.type.name));
    // Parents come before their children: the table and the script are raw blocks, then comes the
    // paragraph with the base64 image, the space between as text, and the img tag. Raw nodes hold
    // source text, so the script never becomes an element.
    expect(types).toEqual(['rawBlock', 'rawBlock', 'paragraph', 'rawInline', 'text', 'rawInline']);
  });
});

describe('documents the editor makes', () => {
  const schema = bodySchema();
  const { nodes, marks } = schema;
  const mark = (name: string, attrs?: Record<string, unknown>) => marks[name]!.create(attrs);
  const text = (value: string, ...on: Mark[]) => schema.text(value, on);
  const paragraph = (...content: Node[]) => nodes.paragraph!.create(null, content);
  const doc = (...content: Node[]) => nodes.doc!.create(null, content);
  const br = () => nodes.hardBreak!.create();
  // The title defaults to null because the JSON comparison below tells null from a missing value.
  const link = (href: string, title: string | null = null) => mark('link', { href, title });
  const bold = mark('bold');
  const italic = mark('italic');
  const comment = (threadId: string) => mark('comment', { threadId });

  // Each document is written and read back whole; the Markdown shows the escape chosen.
  const DOCS: readonly (readonly [string, Node, string])[] = [
    [
      'typed Markdown characters',
      doc(paragraph(text('*a* _b_ `c` [d] \\ ~e~ <f> &amp; x_y'))),
      '\\*a\\* \\_b\\_ \\`c\\` \\[d\\] \\\\ \\~e\\~ \\<f> \\&amp; x_y',
    ],
    ['a block start', doc(paragraph(text('1) one'))), '1\\) one'],
    ['a line after a hard break', doc(paragraph(text('a'), br(), text('> b'))), 'a\\\n\\> b'],
    [
      'a table row after a hard break',
      doc(paragraph(text('a|b'), br(), text(':-|-:'))),
      'a|b\\\n\\:-|-:',
    ],
    ['edge blanks', doc(paragraph(text('  two'))), '&#32; two'],
    ['a no-break space', doc(paragraph(text('end\u00a0'))), 'end&#160;'],
    [
      'bold then a letter',
      doc(paragraph(text('Note:', bold), text('text'))),
      '<strong>Note:</strong>text',
    ],
    ['bold in a word', doc(paragraph(text('a'), text('b', bold), text('c'))), 'a**b**c'],
    [
      'nested emphasis before a letter',
      doc(paragraph(text('a ', bold), text('b', bold, italic), text('c'))),
      '<strong>a <em>b</em></strong>c',
    ],
    [
      'an address with &, * and parentheses',
      doc(paragraph(text('x', link('https://e.test/a(b)?q=&amp;*')))),
      '[x](https://e.test/a\\(b\\)?q=\\&amp;*)',
    ],
    [
      'a title with quotes',
      doc(paragraph(text('t', link('https://e.test/', 'a "b" \\ c')))),
      '[t](https://e.test/ "a \\"b\\" \\\\ c")',
    ],
    [
      'a thread id needing escapes',
      doc(paragraph(text('c', comment('a"b<&')))),
      '<span data-comment="a&quot;b&lt;&amp;">c</span>',
    ],
    [
      'an exclamation mark before a link',
      doc(paragraph(text('wow!'), text('l', link('https://e.test/')))),
      'wow\\![l](https://e.test/)',
    ],
    [
      'a code block with a fence inside',
      doc(nodes.codeBlock!.create({ language: null }, [text('a\n```\nb\n')])),
      '````\na\n```\nb\n\n````',
    ],
  ];

  // "Note:" in bold before a letter needs a strong tag: closing asterisks that follow punctuation
  // and touch a letter don't close in Markdown. In "a**b**c" no punctuation is involved, so
  // asterisks do. Code that contains three backticks gets a fence of four. Comparing JSON looks at
  // names, attributes and text, not at shared schema objects.
  it.each(DOCS)('reads %s back unchanged', (_name, document, markdown) => {
    expect(serializeMarkdown(document)).toBe(markdown);
    expect(parseMarkdown(markdown).toJSON()).toEqual(document.toJSON());
  });

  // Reading must undo exactly the escapes that writing adds; otherwise "\*" would gain backslashes
  // with each save. The case relies on the first row of DOCS, so moving that row changes what is
  // tested.
  it('adds no escapes however often a body is saved', () => {
    let markdown = serializeMarkdown(DOCS[0]![1]);
    for (let save = 0; save < 3; save++) markdown = serializeMarkdown(parseMarkdown(markdown));
    expect(markdown).toBe(DOCS[0]![2]);
  });

  // An exception to the unchanged round trip, hence not a row above. The tab goes even though it
  // is inside the bold text, as closing asterisks after a blank would not close. Leading blanks
  // and no-break spaces are kept, as entities.
  it('leaves out blanks at the end of a paragraph, which Markdown drops', () => {
    expect(serializeMarkdown(doc(paragraph(text('typing ')), paragraph(text('tab\t', bold))))).toBe(
      'typing\n\n**tab**',
    );
  });

  // Empty paragraphs leave no extra blank lines, so they are lost on reading and just the writing
  // is checked. In the address the tilde and the last underscore are escaped, while the underscore
  // between letters is not.
  it('writes an empty paragraph as nothing and a link card as its address', () => {
    const card = nodes.linkCard!.create({ href: 'https://e.test/~a_b_' });
    expect(serializeMarkdown(doc(paragraph(), card, paragraph(text('x')), paragraph()))).toBe(
      'https://e.test/\\~a_b\\_\n\nx',
    );
  });

  it('measures the UTF-8 size of what it writes', () => {
    const document = doc(paragraph(text('é 😀', bold)), paragraph(), paragraph(text('a')));
    expect(markdownBytes(document)).toBe(utf8Bytes(serializeMarkdown(document)));
  });
});

describe('hasPendingUploads', () => {
  // What counts is an image whose address is still local, at any depth, such as inside a list
  // item. The same blob address on a link does not count, nor does text that merely reads like a
  // placeholder.
  it.each([
    ['an image held in the window', '![a](blob:https://app.quorvel.invalid/1)', true],
    ['a pasted file manager image', 'x\n\n- ![a](quorvel-clipboard:c-1)', true],
    ['an uploaded image', '![a](https://files.example.com/a.png)', false],
    ['text that reads like a placeholder', 'Uploading a.pdf…', false],
    ['a link to a blob address', '[a](blob:https://app.quorvel.invalid/1)', false],
  ])('%s: %s', (_name, markdown, pending) => {
    expect(hasPendingUploads(markdown)).toBe(pending);
  });
});
