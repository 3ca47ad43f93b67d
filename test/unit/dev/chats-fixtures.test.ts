/*
 * Runs a real backend client against a backend double seeded with chat fixtures, and checks what
 * travels over its URL: the conversation list, the attachment images, a learned note and the event
 * order of an answer held part-way. One double and one client serve all the tests, so what one
 * test makes the double store stays there for the next. The clock given to the double is fixed,
 * which makes the dates in the fixtures predictable.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_TITLES } from '../../../dev/backend-double/chats-fixtures';
import { startBackendDouble, type BackendDouble } from '../../../dev/backend-double/server';
import { createBackendClient, type BackendClient } from '../../../src/main/backend/backend-client';
import type { AskStreamEvent } from '../../../src/core/ask/ask-events';

/**
 * Months count from 0, so this is 00:01 local time on 15 June 2025. A conversation from two
 * minutes earlier, at 23:59, already belongs to the previous calendar day.
 */
const NOW = new Date(2025, 5, 15, 0, 1);
let double: BackendDouble;
let client: BackendClient;

beforeAll(async () => {
  double = await startBackendDouble({ chatFixtures: { now: NOW } });
  client = createBackendClient({
    config: { backendUrl: double.url, devAccessToken: 'x' },
    accessToken: () => 'x',
  });
});
afterAll(() => double.close());

describe("the backend double's chats fixtures", () => {
  it('hold more conversations than a window shows, newest first, the late one at 23:59 the day before', async () => {
    const list = await client.listConversations();
    expect(list.length).toBeGreaterThanOrEqual(60);
    const times = list.map((conversation) => Date.parse(conversation.updatedAt));
    // Sorts a copy, because sorting `times` in place would compare the array with itself and pass
    // for an unsorted list too.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    const late = list.find((conversation) => conversation.title === FIXTURE_TITLES.lateLastNight);
    expect(new Date(late!.updatedAt)).toEqual(new Date(2025, 5, 14, 23, 59));
    expect(times.every((time) => time <= NOW.getTime())).toBe(true);
  });

  it('keep real JPEGs of the size their attachments give, with circled areas inside them', async () => {
    const conversation = await client.getConversation(
      (await client.listConversations()).find((item) => item.title === FIXTURE_TITLES.twoScreens)!.id,
    );
    const attachments = conversation!.messages.flatMap((message) => message.attachments ?? []);
    expect(attachments.map((attachment) => attachment.kind)).toEqual([
      'screenshot',
      'screenshot',
      'circled-close-up',
    ]);
    for (const attachment of attachments) {
      const url = await client.getAttachmentDataUrl(attachment.id);
      // The format and size come from the decoded bytes themselves, so a record that disagrees
      // with its image fails.
      const image = await sharp(
        Buffer.from(url!.replace('data:image/jpeg;base64,', ''), 'base64'),
      ).metadata();
      expect([image.format, image.width, image.height]).toEqual([
        'jpeg',
        attachment.width,
        attachment.height,
      ]);
      const area = attachment.circledArea;
      // An area may touch the edge: x 600 with width 200 still fits an image 800 wide.
      if (area)
        expect(area.x + area.width <= attachment.width && area.y + area.height <= attachment.height).toBe(
          true,
        );
    }
  });

  it('learn a note when a question asks to remember something, and say so in the stream', async () => {
    const events: AskStreamEvent[] = [];
    const request = {
      transcript: 'Please remember that I use Linux.',
      screens: [],
      speak: false,
      inputKind: 'typed' as const,
      keepScreenshots: false,
    };
    await client.ask(request, new AbortController().signal, (event) => events.push(event));
    // The note keeps neither the "Please remember that" in front nor the full stop at the end.
    expect(events.filter((event) => event.kind === 'remembered').map((event) => event.data.text)).toEqual([
      'I use Linux',
    ]);
    expect((await client.listMemories()).find((item) => item.text === 'I use Linux')).toMatchObject({
      kind: 'about-me',
      origin: 'learned',
    });
  });

  it('hold a default answer part-way when a test says so, then send the rest', async () => {
    let release: () => void = () => undefined;
    // The Promise executor runs at once, so `release` is already the real resolver when this call
    // returns.
    double.script('POST /v1/ask', {
      isDefaultAnswer: true,
      holdAfterEvents: { count: 2, until: new Promise<void>((resolve) => (release = resolve)) },
    });
    const events: string[] = [];
    const request = {
      transcript: 'Hello',
      screens: [],
      speak: false,
      inputKind: 'typed' as const,
      keepScreenshots: false,
    };
    // Not awaited here: the answer cannot finish before `release` runs, so waiting at this point
    // would hang the test.
    const asked = client.ask(request, new AbortController().signal, (event) => void events.push(event.kind));
    await expect.poll(() => events, { timeout: 10_000 }).toEqual(['conversation', 'route']);
    release();
    await asked;
    // Only the start and the last event are fixed, which leaves open how many pieces the text
    // arrives in.
    expect(events.slice(0, 4)).toEqual(['conversation', 'route', 'target', 'text']);
    expect(events.at(-1)).toBe('done');
  });
});
