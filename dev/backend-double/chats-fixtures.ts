// What the chats window shows in development: enough past conversations to scroll, some with
// screenshots (real JPEGs drawn at start) and circled areas, long titles and long answers with
// code, memory notes of both kinds and dictionary words, all relative to one clock.
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import type {
  Attachment,
  ConversationMessage,
  DictionaryWord,
  MemoryItem,
} from '../../src/core/backend/backend-records';
import type { BackendData, StoredConversation } from './data';

/**
 * Both fields are optional, so an empty object loads 64 conversations dated by the current time.
 * Asking for fewer than five still gives the five handwritten ones.
 */
export interface ChatFixtureOptions {
  /** The clock the fixtures are dated by; default the time of the start. */
  now?: Date;
  /** How many conversations in all; default 64 (more than a window shows at once). */
  conversations?: number;
}

/** Titles of the fixtures that tests look for. */
export const FIXTURE_TITLES = {
  /** Updated at 23:59 on the day before `now`. */
  lateLastNight: 'Fixing the VLOOKUP that returns #N/A',
  /** Updated an hour before `now` (or at midnight when `now` is earlier), with a circled screenshot. */
  circled: 'Which button saves the invoice as a PDF?',
  /** Two screens, one 2560 pixels wide, and a close-up of the circled area. */
  twoScreens:
    'Why does the deploy fail on the second monitor when the build log looks fine and the tests all pass locally',
  /** A long answer with code blocks. */
  withCode: 'Write a Python function that removes duplicate rows',
  older: 'Planning the garden beds for spring',
} as const;

/**
 * Reused in a cycle by index, so with the default total the same title turns up several times.
 * Tell filler conversations apart by id, not by title.
 */
const FILLER_TITLES = [
  'Summarize this contract clause',
  'What does this error in the terminal mean?',
  'Translate the menu on screen into English',
  'Is this email a phishing attempt?',
  'Tidy up the slide titles',
  'How do I merge these two PDF pages',
  'Explain the chart in the quarterly report',
  'Find the setting that turns off notifications',
  'Check my cover letter for mistakes',
  'What is this font called?',
  'Compare the two laptop offers in these tabs',
  'Why is the Wi-Fi icon showing a warning',
];

/**
 * A day of exactly 24 hours in milliseconds. Dates reached by subtracting it keep their local hour
 * unless the clocks change in between.
 */
const DAY = 86_400_000;

/**
 * `width` and `height` are the pixels of the finished picture. The drawing itself is laid out on a
 * 1280 by 720 grid and scaled by width alone, so a scene should keep the 16:9 shape.
 */
interface Scene {
  kind: 'spreadsheet' | 'editor' | 'browser';
  width: number;
  height: number;
}

/** A plausible screen: a window with a title bar and content, in SVG for sharp to draw. */
function sceneSvg({ kind, width, height }: Scene): string {
  // Turns grid units into pixels: at width 2560 the factor is 2, so a left edge of 60 lands on
  // pixel 120.
  const s = width / 1280;
  const u = (value: number) => Math.round(value * s);
  // `content` goes into the markup unescaped, so it must not contain characters such as `&` or
  // `<`, which would break the SVG.
  const text = (x: number, y: number, size: number, fill: string, content: string, weight = 400) =>
    `<text x="${u(x)}" y="${u(y)}" font-family="DejaVu Sans" font-size="${u(size)}" font-weight="${weight}" fill="${fill}">${content}</text>`;
  const rect = (x: number, y: number, w: number, h: number, fill: string, extra = '') =>
    `<rect x="${u(x)}" y="${u(y)}" width="${u(w)}" height="${u(h)}" fill="${fill}" ${extra}/>`;
  // SVG paints in list order, later shapes over earlier ones: desktop, window, title bar, then the
  // three round buttons. Whatever a kind of scene adds below therefore lies on top of these.
  const parts: string[] = [
    rect(0, 0, 1280, 720, '#3d5a80'),
    rect(60, 40, 1160, 640, '#ffffff', `rx="${u(10)}"`),
    rect(60, 40, 1160, 44, '#e9ecef', `rx="${u(10)}"`),
    `<circle cx="${u(86)}" cy="${u(62)}" r="${u(7)}" fill="#ff5f57"/>`,
    `<circle cx="${u(108)}" cy="${u(62)}" r="${u(7)}" fill="#febc2e"/>`,
    `<circle cx="${u(130)}" cy="${u(62)}" r="${u(7)}" fill="#28c840"/>`,
  ];
  if (kind === 'spreadsheet') {
    parts.push(text(560, 68, 15, '#333', 'Invoices 2025.xlsx', 600));
    for (let row = 0; row < 12; row++) {
      for (let column = 0; column < 6; column++) {
        const fill = row === 0 ? '#dee2e6' : row % 2 === 0 ? '#f8f9fa' : '#ffffff';
        parts.push(rect(80 + column * 180, 110 + row * 40, 178, 38, fill));
        // Row 0 holds the headings. Other cells get a number computed from their position, so the
        // picture has the same figures at every start: row 2, column 3 gives 74 + 33, shown as
        // `107.00`.
        const value =
          row === 0
            ? ['Client', 'Invoice', 'Date', 'Net', 'VAT', 'Total'][column]
            : `${(row * 37 + column * 11) % 900}.00`;
        parts.push(text(90 + column * 180, 135 + row * 40, 14, '#222', value ?? ''));
      }
    }
    // The circled area of the invoice screenshot in `loadChatFixtures` is this button with 10
    // units of margin on each side (970, 600, 220 by 64). Move both together, or the circle misses
    // the button.
    parts.push(
      rect(980, 610, 200, 44, '#2b8a3e', `rx="${u(6)}"`),
      text(1000, 638, 16, '#fff', 'Export as PDF', 600),
    );
  } else if (kind === 'editor') {
    parts.push(rect(60, 84, 1160, 596, '#1e1e1e'), text(540, 68, 15, '#333', 'deploy.yml — infra', 600));
    // The error has to stay the last line: it is coloured red by its position, and at y 450 it
    // falls inside the close-up cut from this picture, which covers y 400 to 560.
    const lines = [
      'name: deploy',
      'on: [push]',
      'jobs:',
      '  build:',
      '    runs-on: ubuntu-latest',
      '    steps:',
      '      - uses: actions/checkout@v4',
      '      - run: npm ci',
      '      - run: npm test',
      '      - run: ./deploy.sh --display 2',
      'error: display :1 not found',
    ];
    lines.forEach((line, index) =>
      parts.push(text(100, 130 + index * 32, 16, index === lines.length - 1 ? '#ff6b6b' : '#d4d4d4', line)),
    );
  } else {
    parts.push(
      rect(180, 50, 920, 26, '#ffffff', `rx="${u(13)}"`),
      text(200, 68, 13, '#555', 'https://shop.example/checkout'),
    );
    parts.push(text(120, 150, 30, '#111', 'Your basket', 700));
    for (let item = 0; item < 4; item++)
      parts.push(rect(120, 190 + item * 90, 700, 76, '#f1f3f5', `rx="${u(8)}"`));
    parts.push(
      rect(880, 190, 280, 220, '#e7f5ff', `rx="${u(8)}"`),
      text(900, 230, 18, '#1864ab', 'Order summary', 600),
    );
  }
  // The outer size is given in real pixels and is not passed through `u`, since it is already the
  // size wanted.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${parts.join('')}</svg>`;
}

async function jpegOf(scene: Scene): Promise<Buffer> {
  return sharp(Buffer.from(sceneSvg(scene)))
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * Ids are new at each load, so tests have to find a fixture by title. `updatedAt` is an ISO string
 * in UTC, which sorts by time when compared as text; the conversation list depends on that.
 */
function conversation(title: string, updatedAt: Date, messages: ConversationMessage[]): StoredConversation {
  return { id: randomUUID(), title, updatedAt: updatedAt.toISOString(), messages };
}

/**
 * These two build the messages with fresh ids. The casts quiet the compiler about fields that are
 * missing or too loosely typed, so check here by hand when `ConversationMessage` changes.
 */
const user = (text: string, inputKind: 'voice' | 'typed' | 'circle', attachments: Attachment[] = []) =>
  ({ id: randomUUID(), role: 'user', text, inputKind, attachments }) as ConversationMessage;
const assistant = (text: string, modelId: string, replyChannel: string) =>
  ({ id: randomUUID(), role: 'assistant', text, modelId, replyChannel }) as ConversationMessage;

const CODE_ANSWER = `Here is a function that keeps the first row of each duplicate and the original order:

\`\`\`python
def remove_duplicate_rows(rows, key=None):
    """Rows in order, without later duplicates. \`key\` picks what counts as the same row."""
    seen = set()
    kept = []
    for row in rows:
        marker = key(row) if key else tuple(row)
        if marker in seen:
            continue
        seen.add(marker)
        kept.append(row)
    return kept
\`\`\`

To use it on the sheet you have open:

- Export the sheet as CSV
- Read it with \`csv.reader\`
- Pass \`key=lambda row: row[0].strip().lower()\` to treat names that differ only in case as the same

With pandas it is one line instead:

\`\`\`python
df = df.drop_duplicates(subset=["Client", "Invoice"], keep="first")
\`\`\`

Both keep the first occurrence; pass \`keep="last"\` to keep the newest one.`;

/** Fills the double's data with the fixtures. */
export async function loadChatFixtures(data: BackendData, options: ChatFixtureOptions = {}): Promise<void> {
  const now = options.now ?? new Date();
  // Counts the five handwritten conversations below, which are loaded whatever the option says:
  // asking for 3 gives 5, asking for 64 adds 59 fillers.
  const total = Math.max(5, options.conversations ?? 64);
  // Midnight at the start of today in the machine's time zone, so "yesterday" in the fixtures
  // matches the local calendar and not UTC.
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Never goes back past today's midnight. At 14:30 an hour ago is 13:30, but at 00:20 it would be
  // yesterday, so the result is 00:00 and the conversation still counts as today's.
  const beforeNow = (milliseconds: number) =>
    new Date(Math.max(midnight.getTime(), now.getTime() - milliseconds));

  // The three pictures are drawn side by side and come back in the order listed. Nothing has been
  // written to `data` yet, so a failed drawing leaves it untouched.
  const [invoiceScreen, deployScreen, wideScreen] = await Promise.all([
    jpegOf({ kind: 'spreadsheet', width: 1280, height: 720 }),
    jpegOf({ kind: 'editor', width: 1280, height: 720 }),
    jpegOf({ kind: 'browser', width: 2560, height: 1440 }),
  ]);
  // Cuts out the same rectangle that `deploy` names as its circled area below. Change the two
  // together, and keep the rectangle within 1280 by 720, since sharp rejects an area outside the
  // picture.
  const closeUp = await sharp(deployScreen)
    .extract({ left: 80, top: 400, width: 520, height: 160 })
    .jpeg()
    .toBuffer();

  // Storing comes before the conversations are built, because it creates the id and returns the
  // record that the user's message carries.
  const circledInvoice = data.storeAttachment(invoiceScreen, {
    kind: 'screenshot',
    screenNumber: 1,
    width: 1280,
    height: 720,
    circledArea: { x: 970, y: 600, width: 220, height: 64 },
  });
  const deploy = data.storeAttachment(deployScreen, {
    kind: 'screenshot',
    screenNumber: 1,
    width: 1280,
    height: 720,
    circledArea: { x: 80, y: 400, width: 520, height: 160 },
  });
  const wide = data.storeAttachment(wideScreen, {
    kind: 'screenshot',
    screenNumber: 2,
    width: 2560,
    height: 1440,
  });
  // Has the screen number of the picture it was cut from, and the size of the cut instead of that
  // of the screen.
  const close = data.storeAttachment(closeUp, {
    kind: 'circled-close-up',
    screenNumber: 1,
    width: 520,
    height: 160,
  });

  // Apart from the first, the dates are counted from midnight, so they don't depend on the hour of
  // the start. Two screens, for example, is a day and three hours before midnight: 21:00 two days
  // ago.
  const fixtures: StoredConversation[] = [
    conversation(FIXTURE_TITLES.circled, beforeNow(60 * 60 * 1000), [
      user('Which of these saves it as a PDF?', 'circle', [circledInvoice]),
      assistant(
        'The green Export as PDF button at the bottom right saves the invoice as a PDF. Click it, then pick a folder.',
        'claude-haiku-4-5',
        'voice',
      ),
      user('And where does it go?', 'voice'),
      assistant(
        'To your Downloads folder unless you choose another one in the dialog.',
        'claude-haiku-4-5',
        'voice',
      ),
    ]),
    conversation(FIXTURE_TITLES.lateLastNight, new Date(midnight.getTime() - 60 * 1000), [
      user('Why does my VLOOKUP give #N/A?', 'typed'),
      assistant(
        'The lookup value has a trailing space. Wrap it in `TRIM()`: `=VLOOKUP(TRIM(A2), Clients!A:C, 3, FALSE)`.',
        'claude-opus-4-1',
        'text',
      ),
    ]),
    conversation(FIXTURE_TITLES.twoScreens, new Date(midnight.getTime() - DAY - 3 * 60 * 60 * 1000), [
      user('The deploy fails, see the last line', 'circle', [deploy, wide, close]),
      assistant(
        'The script asks for display 2 but the runner has none. Drop `--display 2` or start a virtual display first with `Xvfb :1 &`.',
        'claude-opus-4-1',
        'text',
      ),
    ]),
    conversation(FIXTURE_TITLES.withCode, new Date(midnight.getTime() - 3 * DAY + 10 * 60 * 60 * 1000), [
      user('Write a Python function that removes duplicate rows from this sheet', 'typed'),
      assistant(CODE_ANSWER, 'claude-opus-4-1', 'text'),
    ]),
    conversation(FIXTURE_TITLES.older, new Date(midnight.getTime() - 45 * DAY), [
      user('How far apart should I plant tomatoes?', 'voice'),
      assistant(
        'About 60 cm apart, in rows 90 cm apart, so air moves between them.',
        'claude-haiku-4-5',
        'voice',
      ),
    ]),
  ];
  // Starts at 5, after the handwritten ones. Index 5 goes back floor(5 / 3) * 2 = 2 days from
  // midnight and forward 35 % 20 = 15 hours, so it is dated 15:00 two days ago. The hours added
  // stay below 20, so no filler reaches today.
  for (let index = fixtures.length; index < total; index++) {
    const title = FILLER_TITLES[index % FILLER_TITLES.length] as string;
    // From two days back over the past months, a few every other day.
    const updated = new Date(
      midnight.getTime() - Math.floor(index / 3) * 2 * DAY + ((index * 7) % 20) * 60 * 60 * 1000,
    );
    // The index varies the rest: multiples of three are asked and answered by voice, and the model
    // alternates between odd and even.
    fixtures.push(
      conversation(title, updated, [
        user(title, index % 3 === 0 ? 'voice' : 'typed'),
        assistant(
          `A short answer about “${title.toLowerCase()}”.`,
          index % 2 ? 'claude-haiku-4-5' : 'claude-opus-4-1',
          index % 3 === 0 ? 'voice' : 'text',
        ),
      ]),
    );
  }
  // Keyed by the conversation's own id, which is how the routes look it up. Nothing is emptied
  // first, so loading twice into the same data adds a second set.
  for (const item of fixtures) data.conversations.set(item.id, item);

  const memories: MemoryItem[] = [
    {
      id: randomUUID(),
      text: 'Keep answers short and give the answer first',
      kind: 'preference',
      origin: 'learned',
    },
    { id: randomUUID(), text: 'Use metric units', kind: 'preference', origin: 'you' },
    {
      id: randomUUID(),
      text: 'I run a small bookkeeping business and use Excel every day',
      kind: 'about-me',
      origin: 'you',
    },
  ];
  const words: DictionaryWord[] = [
    { id: randomUUID(), word: 'Quillmere', origin: 'you' },
    { id: randomUUID(), word: 'Siobhan', origin: 'learned' },
    { id: randomUUID(), word: 'VLOOKUP', origin: 'you' },
  ];
  // Appends to the existing arrays instead of replacing them, so whatever was already in `data`
  // stays.
  data.memories.push(...memories);
  data.words.push(...words);
}

/**
 * What the double learns from a question, as the backend does when the user says how they like
 * answers or asks it to remember something: the learned note, or nothing.
 */
export function learnFromQuestion(data: BackendData, question: string): string | undefined {
  const remember = /\bremember(?: that)?\s+(.{3,200})/i.exec(question)?.[1];
  const short = /\bkeep (?:answers|it) short\b/i.test(question);
  if (!remember && !short) return undefined;
  const text = remember ? remember.replace(/[.!?\s]+$/, '') : 'Keep answers short';
  const capitalised = text.charAt(0).toUpperCase() + text.slice(1);
  // When both patterns match, the text comes from "remember" and the kind from "short": "Remember
  // to keep answers short" is stored as the preference "To keep answers short". Repeats are not
  // checked for, so asking twice stores two notes.
  data.memories.push({
    id: randomUUID(),
    text: capitalised,
    kind: short ? 'preference' : 'about-me',
    origin: 'learned',
  });
  // `askEvents` sends this text on as a `remembered` event; undefined means no such event.
  return capitalised;
}
