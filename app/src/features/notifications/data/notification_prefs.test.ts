/*
 * Tests the notification switches against an in-memory document: what missing or odd stored values
 * mean, and what changing one or resetting them all writes and announces. Reading the document
 * into a second instance shows what was really kept.
 */
import { describe, expect, it } from 'vitest';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { NotificationPrefs, notificationPrefKeys } from './notification_prefs';

const valuesOf = (p: NotificationPrefs) => Object.fromEntries(notificationPrefKeys.map((k) => [k, p[k]]));
const all = (value: boolean) => Object.fromEntries(notificationPrefKeys.map((k) => [k, value]));

describe('NotificationPrefs', () => {
  it('is all on with nothing stored, and only a stored false turns a switch off', async () => {
    expect(valuesOf(await NotificationPrefs.kept(new MemoryJsonDocument()))).toEqual(all(true));
    const doc = new MemoryJsonDocument();
    // The string 'false' and the number 0 are not the boolean false, so sound and vibrate stay on.
    await doc.write({ messages: false, sound: 'false', vibrate: 0 });
    expect(valuesOf(await NotificationPrefs.kept(doc))).toEqual({ ...all(true), messages: false });
  });

  it('turning one off changes only it, and reset turns all eight on in one step', async () => {
    const doc = new MemoryJsonDocument();
    const prefs = await NotificationPrefs.kept(doc);
    let told = 0;
    prefs.addListener(() => told++);
    await prefs.set({ messages: false });
    expect(await doc.read()).toEqual({ ...all(true), messages: false });

    await prefs.set(all(false));
    // Forgets the notices from the calls above, so that only those of the reset are counted.
    told = 0;
    const written = prefs.reset();
    // Checked before the write is awaited: listeners hear once, and at once.
    expect(told).toBe(1);
    expect(valuesOf(prefs)).toEqual(all(true));
    await written;
    expect(valuesOf(await NotificationPrefs.kept(doc))).toEqual(all(true));
  });
});
