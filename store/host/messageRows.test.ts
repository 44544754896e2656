/*
 * Pins which video texts decode to the original bytes and which make the decoder throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeVideoBase64 } from './messageRows';

const BYTES = Buffer.from('tavik video bytes');
const B64 = BYTES.toString('base64');

describe('decodeVideoBase64', () => {
  it.each([
    { name: 'a data URL', text: `data:video/webm;base64,${B64}` },
    { name: 'bare base64', text: B64 },
    { name: 'a data URL with a second comma', text: `data:video/mp4;base64,${B64},trailing` },
    { name: 'base64 with line breaks', text: `data:video/mp4;base64,${B64.slice(0, 8)}\n${B64.slice(8)}` },
  ])('decodes $name', ({ text }) => {
    expect(decodeVideoBase64(text).equals(BYTES)).toBe(true);
  });

  // The empty payload makes the decoder retry with the whole text, whose colon fails the base64
  // check; the second text already fails on its exclamation mark.
  it.each([
    { name: 'an empty payload', text: 'data:video/mp4;base64,' },
    { name: 'text that is not base64', text: 'data:video/mp4;base64,not base64 at all!' },
  ])('fails on $name instead of storing wrong bytes', ({ text }) => {
    expect(() => decodeVideoBase64(text)).toThrow();
  });
});
