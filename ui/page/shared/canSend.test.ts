/*
 * Checks canSendMessage through one table: each row gives a text, the pending media and the two
 * blocking flags, and a single shared body compares the answer. The row's first entry becomes the
 * test's name, so a failure names the kind of content or the flag concerned.
 */
import { describe, expect, it } from 'vitest';
import type { PendingMedia } from '../../../store/types';
import { canSendMessage } from './canSend';

describe('canSendMessage', () => {
  // The last two rows repeat content that earlier rows show to be sendable, so their false can
  // come only from the loading or the recording flag.
  it.each<[string, string, PendingMedia, boolean, boolean, boolean]>([
    ['text', 'hello', {}, false, false, true],
    ['only blanks and line breaks', '  \n\t ', {}, false, false, false],
    ['a pending picture with an empty text', '', { image: 'data:image/png;base64,AA' }, false, false, true],
    ['a pending video', '', { video: 'data:video/mp4;base64,AA', videoBase64: 'data:video/mp4;base64,AA' }, false, false, true],
    ['a video text without the video', '', { videoBase64: 'data:video/mp4;base64,AA' }, false, false, false],
    ['PDF pages', '', { pdfImages: ['data:image/jpeg;base64,AA'], pdfName: 'a.pdf' }, false, false, true],
    ['an empty PDF page list', '', { pdfImages: [], pdfName: 'a.pdf' }, false, false, false],
    ['PPTX slides', '', { pptImages: ['data:image/jpeg;base64,AA'] }, false, false, true],
    ['an empty slide list', '', { pptImages: [] }, false, false, false],
    ['text while an answer is awaited', 'hello', {}, true, false, false],
    ['a picture while a recording runs', '', { image: 'data:image/png;base64,AA' }, false, true, false],
  ])('%s', (_case, text, media, isLoading, isRecording, expected) => {
    expect(canSendMessage(text, media, isLoading, isRecording)).toBe(expected);
  });
});
