// Editor benchmark, in Chromium, on a 250 KiB body of every kind of block:
// the time from a key press to the editor's report of the body, against the
// bare prosemirror-markdown serialisation of the same document (the editor
// reports the whole body after every keystroke, so that is the work a naive
// report would do each time; the goal for the report is one frame, 16 ms at
// p95); and the time to open the note, its parse and first paint, against the
// bare markdown-it parse of the same text.
import { launchBrowser, openEditorPage } from '../test/e2e/editor-page.js';
import { makeCorpus } from './corpus.js';
import { figures } from './percentiles.js';
import { report } from './report.js';

const BODY_BYTES = 250 * 1024;
const KEYSTROKES = 300;
const WARM_UP = 30;
const OPENS = 5;
const FRAME_MS = 16;

const median = (values: number[]) => figures(values).p50;

/** A long note: headings, paragraphs with marks, links and comments, lists, quotes, code, images, attachments and a table. */
function longBody(): string {
  const texts = makeCorpus(2000, 7).map((note) => note.body);
  const blocks: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < BODY_BYTES; i++) {
    const text = texts[i % texts.length]!;
    const [a, b, c] = [text.slice(0, 40), text.slice(40, 80), text.slice(80, 400)];
    const block = [
      `## ${a}`,
      `${a} **${b}** *${c.slice(0, 30)}* [link](https://example.com/${i}?a=1&b=2) ${c}`,
      `- ${a}\n- ${b}\n  - ${c.slice(0, 60)}`,
      `> ${c}`,
      `Some <span data-comment="thread-${i}">commented **${b}**</span> text, \`code ${i}\`.`,
      '```ts\n' + `const value${i} = ${JSON.stringify(a)};\n` + '```',
      `![${a}](https://files.example.com/${i}.png)`,
      `[📎 file-${i}.pdf](https://files.example.com/file-${i}.pdf)`,
      `1. ${a}\n2. ${b}`,
      `| a | b |\n| - | - |\n| ${i} | ${a.slice(0, 10)} |`,
    ][i % 10]!;
    bytes += Buffer.byteLength(block) + 2;
    blocks.push(block);
  }
  return blocks.join('\n\n');
}

const browser = await launchBrowser();
try {
  const page = await openEditorPage(browser);
  const body = longBody();
  const bodyKiB = Buffer.byteLength(body) / 1024;

  const opens: number[] = [];
  for (let i = 0; i < OPENS; i++)
    opens.push(await page.evaluate((text) => window.editorPage.mount(text), body));
  const bareParses = await page.evaluate(
    ([text, times]) => window.editorPage.bareParse(text, times),
    [body, OPENS * 2] as const,
  );

  // The caret in the middle of a paragraph halfway down the note.
  await page.evaluate(() => {
    const { editor } = window.editorPage;
    let target = 0;
    editor!.state.doc.descendants((node, pos) => {
      if (
        target === 0 &&
        node.type.name === 'paragraph' &&
        pos > editor!.state.doc.content.size / 2
      ) {
        target = pos + 1 + Math.floor(node.content.size / 2);
      }
      return target === 0;
    });
    editor!.commands.focus(target);
  });
  const latencies: number[] = [];
  for (let i = 0; i < WARM_UP + KEYSTROKES; i++) {
    if (i === WARM_UP) {
      await page.evaluate(() => {
        window.editorPage.keyTimes.length = 0;
        window.editorPage.inputTimes.length = 0;
        window.editorPage.reportTimes.length = 0;
      });
    }
    await page.keyboard.type(String.fromCharCode(97 + (i % 26)));
  }
  const { keyTimes, inputTimes, reportTimes } = await page.evaluate(() => ({
    keyTimes: window.editorPage.keyTimes,
    inputTimes: window.editorPage.inputTimes,
    reportTimes: window.editorPage.reportTimes,
  }));
  if ([keyTimes, inputTimes, reportTimes].some((times) => times.length !== KEYSTROKES)) {
    throw new Error(`${keyTimes.length} keys gave ${reportTimes.length} reports`);
  }
  const editorShare: number[] = [];
  for (let i = 0; i < KEYSTROKES; i++) {
    latencies.push(reportTimes[i]! - keyTimes[i]!);
    editorShare.push(reportTimes[i]! - inputTimes[i]!);
  }
  const bare = await page.evaluate(() => window.editorPage.bareSerialize(40));

  const typed = figures(latencies);
  const share = figures(editorShare);
  const floor = figures(bare);
  // The browser's own insertion of the character comes first; what follows
  // its input event is the editor's: reading the change, the limit, the report.
  console.log(
    `editor: ${bodyKiB.toFixed(0)} KiB body, ${KEYSTROKES} keystrokes; key to report p95 ` +
      `${typed.p95.toFixed(2)} ms (goal: under one ${FRAME_MS} ms frame), of which from the ` +
      `browser's input event on p50 ${share.p50.toFixed(2)} ms, p95 ${share.p95.toFixed(2)} ms`,
  );
  const floorIs = 'bare prosemirror-markdown serialisation of the document';
  report({
    name: 'keystroke to report, p50',
    ours: typed.p50,
    floor: floor.p50,
    unit: 'ms',
    floorIs,
  });
  report({
    name: 'keystroke to report, p95',
    ours: typed.p95,
    floor: floor.p95,
    unit: 'ms',
    floorIs,
  });
  report({
    name: 'open, parse and first paint',
    ours: median(opens),
    floor: median(bareParses),
    unit: 'ms',
    floorIs: 'bare markdown-it parse of the body',
  });
} finally {
  await browser.close();
}
