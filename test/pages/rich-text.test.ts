/*
 * Bundles the rich text renderer from a fixture, loads it in Chromium under a strict content
 * policy, and checks the elements it builds from answer text. The bundle and browser are made
 * once, while each test gets a new context with its own page, a paused clock and a fresh view on
 * window. Tests feed the view whole texts through show, or call renderRichText directly, and then
 * read the DOM back. Copies go to a fake clipboard whose outcome a test can choose. Time-based
 * looks change only when a test runs the clock.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromiumExecutable } from '../../src/main/platform/chromium/chromium-executable';

const root = resolve(import.meta.dirname, '..', '..');
const ORIGIN = 'http://richtext.quillmere.localhost';
// The pages' own policy: their own scripts and styles only, so injected markup could not even run.
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'">
<link rel="stylesheet" href="/rich-text.css"><script src="/rich-text.js"></script></head>
<body><div id="answer"></div></body></html>`;

let outDir: string;
let browser: Browser;
let page: Page;
let files: Record<string, string>;

/**
 * The globals of the test page: richText comes from the bundle, and the others are set in
 * beforeEach. The type is needed only for the casts inside evaluate and adds nothing at run time.
 */
interface RichTextPage {
  richText: {
    copyThroughBridge: (copyText: (text: string) => unknown) => (text: string) => Promise<unknown>;
    renderRichText: (container: HTMLElement, text: string, copy: (text: string) => Promise<unknown>) => void;
    createRichTextView: (
      container: HTMLElement,
      options: { copy: (text: string) => Promise<unknown> },
    ) => { update(text: string): void };
  };
  view: { update(text: string): void };
  copied: string[];
  /**
   * Read at the moment of a copy, so a test can change it after the view has been created.
   */
  copyAnswer: 'accepted' | 'refused' | 'failed';
  /**
   * Counts what the content policy blocked since setup; the listener is added after loading, so
   * earlier violations are not included.
   */
  violations: number;
  /**
   * Stays undefined unless markup or a link from an answer has run as script.
   */
  pwned?: unknown;
}

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'quillmere-rich-text-'));
  // configFile is false so that no project configuration alters the bundle. The iife format suits
  // the plain script tag in PAGE and puts the exports on the RichTextPage global.
  await build({
    logLevel: 'silent',
    configFile: false,
    root,
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2023',
      minify: false,
      lib: {
        entry: join(root, 'test/fixtures/rich-text-page.ts'),
        name: 'RichTextPage',
        formats: ['iife'],
        // PAGE asks for this exact name. The stylesheet's name is left to the build and is
        // therefore looked up by its ending.
        fileName: () => 'rich-text.js',
      },
    },
  });
  const built = await readdir(outDir);
  const css = built.find((name) => name.endsWith('.css'));
  files = {
    '/index.html': PAGE,
    '/rich-text.js': await readFile(join(outDir, 'rich-text.js'), 'utf8'),
    '/rich-text.css': css ? await readFile(join(outDir, css), 'utf8') : '',
  };
  const executablePath = findChromiumExecutable(process.env) ?? '/usr/bin/chromium';
  browser = await chromium.launch({ executablePath, headless: true });
});

afterAll(async () => {
  await browser?.close();
  // outDir is unset if making the folder failed, and rm must not be called without a path.
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

beforeEach(async () => {
  const context = await browser.newContext();
  // Nothing leaves the page: every request is answered here or refused.
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    const body = url.origin === ORIGIN ? files[url.pathname] : undefined;
    // Compared with undefined and not by truthiness, because an empty stylesheet is a valid body
    // and has to be served as one.
    if (body === undefined) return route.abort();
    const type = url.pathname.endsWith('.js')
      ? 'text/javascript'
      : url.pathname.endsWith('.css')
        ? 'text/css'
        : 'text/html';
    return route.fulfill({ body, contentType: type });
  });
  page = await context.newPage();
  // Paused: the page's time moves only when a test moves it, however busy the machine is.
  await page.clock.install({ time: 0 });
  // Moves the clock on from 0 to 1000 ms and stops it there, before the page loads, so the page's
  // timers are under control from its first script.
  await page.clock.pauseAt(1000);
  await page.goto(`${ORIGIN}/index.html`);
  await page.evaluate(() => {
    const w = window as unknown as RichTextPage;
    // Set after goto, since loading the page creates a new window and would drop values written
    // earlier.
    w.copied = [];
    w.copyAnswer = 'accepted';
    w.violations = 0;
    document.addEventListener('securitypolicyviolation', () => w.violations++);
    const copyText = (text: string): Promise<unknown> => {
      // The text is recorded before the outcome is decided, so refused and failed copies are in
      // the list too.
      w.copied.push(text);
      if (w.copyAnswer === 'failed') return Promise.reject(new Error('no clipboard'));
      // A refusal is a resolved promise carrying ok: false, unlike a failure, which rejects. The
      // page has to treat both as not copied.
      return Promise.resolve(w.copyAnswer === 'refused' ? { ok: false, error: 'Too long' } : undefined);
    };
    const container = document.getElementById('answer') as HTMLElement;
    w.view = w.richText.createRichTextView(container, { copy: w.richText.copyThroughBridge(copyText) });
  });
  // Vitest runs a function returned from beforeEach after the test, so the context is closed even
  // when the test fails.
  return () => context.close();
});

/**
 * update takes the whole answer so far and not just the new piece; streaming is imitated by
 * passing longer texts.
 */
const show = (text: string) => page.evaluate((t) => (window as unknown as RichTextPage).view.update(t), text);
const buttonText = () => page.locator('.rich-code-copy').first().textContent();

describe('rich text in the page', () => {
  // Script elements, event handlers, javascript: links and nested frames, plus one line of
  // character references. That line must show its ampersands literally: decoded, "&lt;b&gt;" would
  // read as a tag.
  const hostile = [
    '<script>window.pwned = 1</script>',
    '<img src=x onerror="window.pwned = 2">',
    '<a href="javascript:window.pwned = 3">click</a> [link](javascript:alert(1))',
    '&lt;b&gt; &amp; &#x3C;script&#x3E; &quot;',
    '<svg onload="window.pwned = 4"></svg><iframe srcdoc="<script>parent.pwned = 5</script>"></iframe>',
  ];
  // Puts the pieces in different places: a paragraph, a list item, inline code and a fenced block.
  // Two of them first try to close the surrounding element, with "</code>" and "</pre></div>", as
  // markup joined from strings would let them do.
  const answer = [
    hostile[0],
    `- ${hostile[1]}`,
    `- \`</code>${hostile[1]}\``,
    '',
    hostile[2],
    hostile[3],
    '```html',
    hostile[4],
    `</pre></div>${hostile[0]}`,
    '```',
  ].join('\n');

  it('shows hostile answer text as plain text and creates no element of it', async () => {
    await show(answer);
    await page.clock.runFor(100);
    const result = await page.evaluate(() => {
      const container = document.getElementById('answer') as HTMLElement;
      const w = window as unknown as RichTextPage;
      return {
        tags: [...new Set([...container.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()))].sort(),
        attributes: [
          ...new Set([...container.querySelectorAll('*')].flatMap((e) => e.getAttributeNames())),
        ].sort(),
        text: container.textContent ?? '',
        codeLines: [...container.querySelectorAll('.rich-line-code')].map((e) => e.textContent),
        pwned: w.pwned,
        violations: w.violations,
      };
    });
    // An exact list, so a script, img, a, svg or iframe element would fail it. Even the Markdown
    // link stays text, as no a element appears.
    expect(result.tags).toEqual(['button', 'code', 'div', 'li', 'p', 'span', 'ul']);
    expect(result.attributes).toEqual(['aria-hidden', 'class', 'title', 'type']);
    for (const piece of hostile) expect(result.text).toContain(piece);
    // The two lines inside the fence come back unchanged, one element each, without the fence
    // marks or the language word.
    expect(result.codeLines).toEqual([hostile[4], `</pre></div>${hostile[0]}`]);
    expect(result.pwned).toBeUndefined();
    // pwned would also stay undefined if the policy had merely blocked something. A count of zero
    // shows that there was nothing to block.
    expect(result.violations).toBe(0);
  });

  it.each([
    ['accepted', 'Copied ✓'],
    ['refused', 'Copy'],
    ['failed', 'Copy'],
  ] as const)('a copy that was %s leaves the button reading "%s"', async (copyAnswer, expected) => {
    await page.evaluate((a) => ((window as unknown as RichTextPage).copyAnswer = a), copyAnswer);
    await show('```py\nprint("hi")\n```');
    await page.click('.rich-code-copy');
    await page.clock.runFor(10);
    // The copied text is the code alone, without the fences, the language word or a closing line
    // break.
    expect(await page.evaluate(() => (window as unknown as RichTextPage).copied)).toEqual(['print("hi")']);
    expect(await buttonText()).toBe(expected);
    expect(await page.locator('.rich-code-copy.is-copied').count()).toBe(expected === 'Copy' ? 0 : 1);
    // With the 10 ms above, 1610 ms have passed since the click, by which time the copied look has
    // ended. For the other two outcomes the label simply stays as it was.
    await page.clock.runFor(1600);
    expect(await buttonText()).toBe('Copy');
  });

  it('keeps the copied look and the sideways scroll of a panel while the answer streams on', async () => {
    // The 400 letters make the line wider than the panel. Without that width the browser would
    // clamp scrollLeft to 0 and the later check would have nothing to keep.
    const longLine = `const x = "${'a'.repeat(400)}";`;
    // The fence is still open, as in the middle of a stream, so the panel carries the "writing…"
    // mark until the closing fence arrives.
    await show(`Intro\n\`\`\`js\n${longLine}`);
    expect(await page.locator('.rich-code-writing').textContent()).toBe('writing…');
    expect(await page.locator('.rich-code-label').textContent()).toBe('JavaScript');
    await page.locator('.rich-code-body').evaluate((body) => (body.scrollLeft = 120));
    await page.click('.rich-code-copy');
    await page.clock.runFor(500);

    // The fence closes and text follows, yet the panel has to be updated in place: a rebuilt
    // element would start at scroll 0 with a plain Copy button.
    await show(`Intro\n\`\`\`js\n${longLine}\n\`\`\`\nMore text`);
    expect(await page.locator('.rich-code-writing').count()).toBe(0);
    expect(await page.locator('.rich-code-body').evaluate((body) => body.scrollLeft)).toBe(120);
    expect(await buttonText()).toBe('Copied ✓');
    // 500 + 1100 makes 1600 ms since the click, so the label returns on the click's schedule even
    // though a render came in between.
    await page.clock.runFor(1100);
    expect(await buttonText()).toBe('Copy');
  });

  it('does not pass the copied look on to the panel of a new answer', async () => {
    await show('```js\nfirst()\n```');
    await page.click('.rich-code-copy');
    await page.clock.runFor(10);
    expect(await buttonText()).toBe('Copied ✓');
    // Same position and same language, but different code. Matching panels by position alone would
    // show "Copied ✓" on code that was never copied.
    await show('```js\nsecond()\n```');
    expect(await buttonText()).toBe('Copy');
  });

  it('renders every piece of a stream as a fresh render would, keeping the elements of finished blocks', async () => {
    const answer = [
      'First `step`:\n- one\n- two `x`\n\n1) three',
      '```py\ndef f():\n    return """a\nb"""\n```',
      'Then run\n```sh\necho "done" # ok\n```\nand\n\n* last',
    ].join('\n');
    const result = await page.evaluate((text) => {
      const { renderRichText } = (window as unknown as RichTextPage).richText;
      const copy = () => Promise.resolve();
      const streamed = document.createElement('div');
      const mismatches: string[] = [];
      let firstParagraph: Element | null = null;
      let isFirstKept = true;
      // The prefixes grow by one character: "F", "Fi", "Fir" and so on. This also covers
      // half-written fences, list marks and backticks.
      const pieces = Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));
      for (const shown of [...pieces, 'An edit at the start']) {
        renderRichText(streamed, shown, copy);
        const fresh = document.createElement('div');
        renderRichText(fresh, shown, copy);
        // The updated container must match one rendered from nothing, so keeping elements may save
        // work but may not change the result.
        if (streamed.innerHTML !== fresh.innerHTML) mismatches.push(shown);
        // The first 20 characters end just after "- one" and its line break, so the opening
        // paragraph is finished and its element should be kept from here on. The closing edit is
        // 20 characters long too, but it comes last, so storing its element affects no later
        // comparison.
        if (shown.length === 20) firstParagraph = streamed.firstElementChild;
        if (shown.length > 20 && shown.startsWith('First') && streamed.firstElementChild !== firstParagraph) {
          isFirstKept = false;
        }
      }
      return { mismatches, isFirstKept, last: streamed.textContent };
    }, answer);
    expect(result.mismatches).toEqual([]);
    expect(result.isFirstKept).toBe(true);
    expect(result.last).toBe('An edit at the start');
  });

  it('copies through the latest copy operation, also from panels kept from an earlier render', async () => {
    const result = await page.evaluate(async () => {
      const { renderRichText } = (window as unknown as RichTextPage).richText;
      const container = document.createElement('div');
      document.body.append(container);
      const calls: string[] = [];
      renderRichText(container, '```js\nx()\n```\nmore', async () => void calls.push('first'));
      const panel = container.querySelector('.rich-code-panel');
      // Only the text after the block differs, so the panel is kept while the copy function passed
      // in is a new one. A button still bound to the function from its own creation would record
      // 'first'.
      renderRichText(container, '```js\nx()\n```\nmore text', async () => void calls.push('second'));
      (container.querySelector('.rich-code-copy') as HTMLButtonElement).click();
      await Promise.resolve();
      // Comparing the elements matters: if the panel had been rebuilt, 'second' would prove
      // nothing about kept ones.
      return { calls, isKept: container.querySelector('.rich-code-panel') === panel };
    });
    expect(result).toEqual({ calls: ['second'], isKept: true });
  });

  it('shows items holding line and paragraph separators as one list', async () => {
    // JavaScript regular expressions treat U+2028 and U+2029 as line ends, so a dot stops at them.
    // An item must still hold its whole text. The bullet and the numbered item also share one ul.
    await show('- a\u2028b\n1. x\u2029y');
    const shown = await page.evaluate(() => ({
      items: [...document.querySelectorAll('#answer > ul.rich-list > li')].map((item) => item.textContent),
      paragraphs: document.querySelectorAll('#answer .rich-paragraph').length,
    }));
    expect(shown).toEqual({ items: ['a\u2028b', 'x\u2029y'], paragraphs: 0 });
  });

  it('numbers every line of a panel, an empty block as one line', async () => {
    // The first block has no line between its fences and still gets the number 1. The SQL block
    // has three lines because the blank one counts, and SELECT is its only keyword, as "-- done"
    // is a comment.
    await show('```\n```\n```sql\nSELECT 1\n\n-- done\n```');
    const panels = await page.locator('.rich-code-panel').evaluateAll((all) =>
      all.map((panel) => ({
        label: panel.querySelector('.rich-code-label')?.textContent,
        numbers: [...panel.querySelectorAll('.rich-line-number')].map((n) => n.textContent),
        keywords: [...panel.querySelectorAll('.tok-keyword')].map((n) => n.textContent),
      })),
    );
    expect(panels).toEqual([
      { label: 'Code', numbers: ['1'], keywords: [] },
      { label: 'SQL', numbers: ['1', '2', '3'], keywords: ['SELECT'] },
    ]);
  });
});
