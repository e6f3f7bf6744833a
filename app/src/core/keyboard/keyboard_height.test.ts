/*
 * Covers the path of a keyboard height from the browser's viewport through the report stream into
 * the remembered value and its document. The first group feeds heights in directly or through a
 * stream and checks which are kept and stored. The second checks that reports made before anyone
 * listens are replayed in order. The last derives heights from a fake visual viewport.
 */
import { Subject, throwError } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../errors/error_reporter';
import { MemoryJsonDocument } from '../../testing/memory_json_document';
import type { JsonDocument } from '../db/json_document';
import { KeyboardHeight } from './keyboard_height';
import type { KeyboardChannel } from './keyboard_height';
import { WebKeyboardReports } from './platform/web_keyboard_reports';

/** A document that counts its writes. */
class CountingDoc extends MemoryJsonDocument {
  writes = 0;

  override async write(value: unknown): Promise<void> {
    // Counts before writing, so a write that fails would count too.
    this.writes++;
    await super.write(value);
  }
}

/**
 * `report` does not return its write's promise, so tests give pending promise callbacks one turn
 * of the event loop before they look at the document.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('KeyboardHeight', () => {
  // 120 is below the minimum of 150, 300.6 differs from 300 by only 0.6, and 302 differs by 2. Two
  // accepted values thus mean two notifications and two writes.
  it('takes 300, ignores 120 and a change under one pixel, then takes 302', async () => {
    const doc = new CountingDoc();
    const keyboard = await KeyboardHeight.load(doc);
    const seen: (number | null)[] = [];
    keyboard.height.addListener(() => seen.push(keyboard.height.value));

    keyboard.report(120);
    expect(keyboard.height.value).toBeNull();
    keyboard.report(300);
    expect(keyboard.height.value).toBe(300);
    keyboard.report(300.6);
    expect(keyboard.height.value).toBe(300);
    keyboard.report(302);
    await settle();

    expect(seen).toEqual([300, 302]);
    expect(doc.writes).toBe(2);
    expect(await doc.read()).toBe(302);
  });

  // The stored values are raw JSON text, so "400" in quotes is a string and is refused. The
  // minimum itself counts: 150 is kept, 149.9 is not.
  it.each([
    ['149.9', null],
    ['150', 150],
    ['333.5', 333.5],
    ['"400"', null],
    ['{"h":400}', null],
    ['1x', null],
    [null, null],
  ])('loads the stored %s as %s', async (stored, expected) => {
    const keyboard = await KeyboardHeight.load(new MemoryJsonDocument(stored));
    expect(keyboard.height.value).toBe(expected);
  });

  it('follows the numbers of a report stream and skips everything else', async () => {
    const reports = new Subject<unknown>();
    const doc = new MemoryJsonDocument('280');
    const keyboard = await KeyboardHeight.load(doc, reports);
    expect(keyboard.height.value).toBe(280);
    // The string, null and object fail the stream's type check. NaN and infinity are of type
    // number and are stopped by the finite check in `report`, and 149 by the minimum.
    for (const value of ['310', null, { height: 320 }, Number.NaN, Number.POSITIVE_INFINITY, 149])
      reports.next(value);
    expect(keyboard.height.value).toBe(280);
    reports.next(315.25);
    expect(keyboard.height.value).toBe(315.25);
    await settle();
    expect(doc.storedText).toBe('315.25');
  });

  it('survives a failing report stream, an unreadable document and a failed write', async () => {
    const errors = new ErrorReporter();
    const broken: JsonDocument = {
      read: () => Promise.reject(new Error('database closed')),
      write: () => Promise.reject(new Error('database closed')),
      update: () => Promise.reject(new Error('database closed')),
    };
    const keyboard = await KeyboardHeight.load(
      broken,
      throwError(() => new Error('no channel')),
      errors,
    );
    expect(keyboard.height.value).toBeNull();
    keyboard.report(290);
    await settle();
    expect(keyboard.height.value).toBe(290);
    // The two records are the failed read and the failed write. The stream's error is dropped
    // without a record.
    expect(errors.countOf('keyboard height')).toBe(2);
  });
});

class FakeChannel implements KeyboardChannel {
  /**
   * Stays null until `platformReports` subscribes, which it does at once when called; tests then
   * call it to play a platform report.
   */
  handler: ((height: unknown) => void) | null = null;

  constructor(private readonly lastAnswer: () => Promise<unknown>) {}

  onHeight(handler: (height: unknown) => void): void {
    this.handler = handler;
  }

  last(): Promise<unknown> {
    return this.lastAnswer();
  }
}

describe('KeyboardHeight.platformReports', () => {
  it('hands the last known height and earlier reports to a loader that listens late', async () => {
    const channel = new FakeChannel(async () => 260);
    const reports = KeyboardHeight.platformReports(channel);
    // Lets the last known height, 260, enter the buffer before 270 is reported. Without this turn
    // 260 would be replayed last and win.
    await settle();
    channel.handler?.(270);
    const keyboard = await KeyboardHeight.load(new MemoryJsonDocument('200'), reports);
    // The stored 200 is set first, then the replayed 260 and 270 follow while `load` subscribes.
    expect(keyboard.height.value).toBe(270);
    channel.handler?.(275);
    expect(keyboard.height.value).toBe(275);
  });

  it('leaves the stored height when the platform knows none', async () => {
    // The rejection is handled inside `platformReports`, so nothing is buffered and the stored
    // height stays.
    const channel = new FakeChannel(() => Promise.reject(new Error('no platform side')));
    const keyboard = await KeyboardHeight.load(
      new MemoryJsonDocument('240'),
      KeyboardHeight.platformReports(channel),
    );
    await settle();
    expect(keyboard.height.value).toBe(240);
  });
});

class FakeViewport extends EventTarget {
  height = 800;
  offsetTop = 0;
  scale = 1;
}

describe('WebKeyboardReports', () => {
  const page = (innerHeight = 800) => {
    const visualViewport = new FakeViewport();
    return { win: { innerHeight, visualViewport }, visualViewport };
  };

  // The height is the window's 800 less the viewport's height and offset: 800 - 480 - 20 gives
  // 300. The pinch zoom would give 400, but its scale of 2 rules it out first.
  it.each([
    ['a keyboard over the bottom', { height: 480, offsetTop: 0, scale: 1 }, 320],
    ['a keyboard with the view scrolled up', { height: 480, offsetTop: 20, scale: 1 }, 300],
    ['no keyboard', { height: 800, offsetTop: 0, scale: 1 }, null],
    ['a pinch zoom', { height: 400, offsetTop: 0, scale: 2 }, null],
  ])('reports %s', async (_, viewport, expected) => {
    const { win, visualViewport } = page();
    const reports = new WebKeyboardReports(win);
    const heard: unknown[] = [];
    reports.onHeight((h) => heard.push(h));
    // The new sizes must be in place before the event, as the handler reads the viewport when it
    // fires.
    Object.assign(visualViewport, viewport);
    visualViewport.dispatchEvent(new Event('resize'));
    expect(heard).toEqual(expected === null ? [] : [expected]);
    if (expected === null) await expect(reports.last()).rejects.toThrow();
    else expect(await reports.last()).toBe(expected);
  });

  it('knows no height in a browser without a visual viewport', async () => {
    const reports = new WebKeyboardReports({ innerHeight: 800, visualViewport: null });
    reports.onHeight(() => {});
    await expect(reports.last()).rejects.toThrow();
  });
});
