// The main view's media roads against the real conversation store, with fake units and bridge:
// what becomes pending, what is refused with which toast, and what the chooser is left holding.
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { PendingMedia } from '../../../../store/types';
import { TEXTS, useMainMediaControls } from './useMainMediaControls';
import { intakeTurns } from '../../../../media/page/intakeTurns';
import { recordingCompletedWriter } from '../../shared/media/pendingWrites';
import { dragEvent, fakeFile, MIB, setupControls } from '../../testing/fakeMediaUnits';

/**
 * Written out rather than taken from TEXTS, so a change of a limit or its wording shows up here.
 */
const TOO_LARGE = '文件大小超过限制（50MB），请选择更小的文件';
const IMAGE_TOO_LARGE = '图片文件大小超过限制（10MB），请选择更小的图片';
const VIDEO_TOO_LARGE = '视频文件大小超过限制（20MB），请选择更小的视频或进行压缩';

/**
 * Used as the earlier pending state. It fills three fields, so a refusal must leave all three and
 * a replacement must remove all three; one left over shows in `toEqual`.
 */
const PPT: PendingMedia = { pptImages: ['data:image/jpeg;base64,U0xJREU='], pptName: 'deck.pptx', pptTotalPages: 40 };

const setup = () => setupControls(useMainMediaControls);

/** Lets a FileReader that was started finish. */
const readingDone = () => new Promise((resolve) => setTimeout(resolve, 20));

// The store mirrors pending media to localStorage, so a record from one test could reach the next.
// The console spies keep expected failures out of the output and let a test check what was logged.
beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('choosing a file', () => {
  // Each row holds the name, the file, the expected refusal or null, and whether the intake's
  // `processFile` gets the file. The 60 MiB video shows the order of the checks: it breaks both
  // the 50MB and the 20MB limit and gets the general text. At 25 MiB only the video limit applies.
  const table: [string, File, string | null, boolean][] = [
    ['a 15 MiB picture', fakeFile('a.png', 'image/png', 15 * MIB), IMAGE_TOO_LARGE, false],
    ['a picture one byte over 10 MiB', fakeFile('a.png', 'image/png', 10 * MIB + 1), IMAGE_TOO_LARGE, false],
    ['a 25 MiB video', fakeFile('a.mp4', 'video/mp4', 25 * MIB), VIDEO_TOO_LARGE, false],
    ['a 60 MiB video', fakeFile('a.mp4', 'video/mp4', 60 * MIB), TOO_LARGE, false],
    ['a 51 MiB PDF', fakeFile('a.pdf', 'application/pdf', 51 * MIB), TOO_LARGE, false],
    ['a text file', fakeFile('a.txt', 'text/plain', 10), TEXTS.unsupportedChoice, false],
    ['a 35 MiB PDF, left to the intake', fakeFile('a.pdf', 'application/pdf', 35 * MIB), null, true],
    ['a PPTX', fakeFile('a.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation', MIB), null, true],
  ];

  it.each(table)('%s', async (_name, file, refusal, toIntake) => {
    const { store, units, toast, chooser, controls } = setup();
    // Something is pending beforehand, so a refusal that cleared or overwrote it would be noticed.
    store.setPendingMedia(PPT);
    await controls.handleFileSelect(file);
    // A picture or video is read after `handleFileSelect` has returned. Waiting here makes
    // "nothing changed" mean more than "not yet".
    await readingDone();
    expect(units.processFile).toHaveBeenCalledTimes(toIntake ? 1 : 0);
    if (refusal) {
      expect(toast.error).toHaveBeenCalledWith(refusal);
      expect(store.pendingMedia).toEqual(PPT);
      // Emptied, so choosing the same file again is a new choice.
      expect(chooser.value).toBe('');
    } else {
      expect(toast.error).not.toHaveBeenCalled();
    }
    // Holds on both roads: a refusal and a finished intake must each leave the upload button free.
    expect(controls.isFileUploading.value).toBe(false);
  });

  // The limits are inclusive: exactly 10 MiB passes here, while the table refuses 10 MiB plus one
  // byte.
  it('reads a picture or video of exactly the limit itself, replacing a pending PPTX completely', async () => {
    const { store, units, toast, controls } = setup();
    store.setPendingMedia(PPT);
    await controls.handleFileSelect(fakeFile('a.png', 'image/png', 10 * MIB, 'png'));
    // Not busy once the reading has started.
    expect(controls.isFileUploading.value).toBe(false);
    // The toast marks the end of the reading, so the store is compared only after it.
    await vi.waitFor(() => expect(toast.success).toHaveBeenCalledWith(TEXTS.imageDone));
    expect(store.pendingMedia).toEqual({ image: 'data:image/png;base64,cG5n' });

    // The picture from the first half is still pending here, so this also shows a video replacing
    // a picture. A video fills two fields with the same data URL.
    await controls.handleFileSelect(fakeFile('a.mp4', 'video/mp4', 20 * MIB, 'mp4'));
    await vi.waitFor(() => expect(toast.success).toHaveBeenLastCalledWith(TEXTS.videoDone));
    expect(store.pendingMedia).toEqual({ video: 'data:video/mp4;base64,bXA0', videoBase64: 'data:video/mp4;base64,bXA0' });
    // Pictures and videos take the other road, through `takeMedia`; only documents go to
    // `processFile`.
    expect(units.processFile).not.toHaveBeenCalled();
    // Mirrored: the other window reads the same record.
    expect(JSON.parse(localStorage.getItem('tamri-chat-pending-media')!)).toEqual(store.pendingMedia);
  });

  it('shows no success toast for a picture or video the intake refused or a later file overtook', async () => {
    const { units, toast, controls } = setup();
    // A false answer from `takeMedia` means the file did not become pending, so a success toast
    // would be wrong.
    units.takeMedia.mockResolvedValue(false);
    await controls.handleFileSelect(fakeFile('fake.png', 'image/png', 10, 'text'));
    await controls.handleFileSelect(fakeFile('fake.mp4', 'video/mp4', 10, 'text'));
    await readingDone();
    // Shows that both files did reach `takeMedia`, with the right kind. Otherwise the missing
    // toast could simply mean that nothing was read.
    expect(units.takeMedia.mock.calls.map(([file, kind]) => [file.name, kind])).toEqual([['fake.png', 'image'], ['fake.mp4', 'video']]);
    expect(toast.success).not.toHaveBeenCalled();
  });

  it('keeps the upload busy while a document is converted, and reports a failure of the intake', async () => {
    const { units, toast, chooser, controls } = setup();
    let finish!: () => void;
    // Holds the conversion open until the test calls `finish`. That function exists only once
    // `processFile` has run, which happens before `handleFileSelect` first yields; the checks
    // right after the call rely on the same fact.
    units.processFile.mockImplementationOnce(() => new Promise<void>((resolve) => { finish = resolve; }));
    const pending = controls.handleFileSelect(fakeFile('a.pdf', 'application/pdf', MIB));
    expect(controls.isFileUploading.value).toBe(true);
    expect(controls.buttons.value.upload.busy).toBe(true);
    finish();
    await pending;
    expect(controls.isFileUploading.value).toBe(false);

    // The failure is handled inside `handleFileSelect`, so the await below does not throw. What
    // remains of it is a log entry, a toast, an emptied chooser and a lowered busy flag.
    units.processFile.mockRejectedValueOnce(new Error('boom'));
    await controls.handleFileSelect(fakeFile('a.pdf', 'application/pdf', MIB));
    expect(console.error).toHaveBeenCalledWith('文件上传处理失败:', expect.any(Error));
    expect(toast.error).toHaveBeenCalledWith(TEXTS.failed);
    expect(chooser.value).toBe('');
    expect(controls.isFileUploading.value).toBe(false);
  });

  it('opens the chooser from the upload button and ignores a choice without a file', async () => {
    const { store, units, toast, chooser, controls } = setup();
    controls.uploadFile();
    expect(chooser.click).toHaveBeenCalledTimes(1);
    // An empty list must end quietly: no intake, no error toast and no change to what is pending.
    await controls.onChooserChange({ target: { files: [] } } as unknown as Event);
    expect([units.processFile.mock.calls.length, toast.error.mock.calls.length, store.pendingMedia]).toEqual([0, 0, {}]);
  });
});

describe('the intake setters', () => {
  it('write one field each through the store, empty values as absent', async () => {
    const { store, units, controls } = setup();
    store.setPendingMedia({ image: 'data:image/png;base64,T0xE' });
    // The eight setters are passed by position after the file, so their order is part of the
    // contract with the intake. The empty values cover each form of "nothing" used here: null, an
    // empty string, an empty array and zero.
    units.processFile.mockImplementationOnce(async (_file, setImage, setVideo, setVideoBase64, setPdfImages, setPdfName, setPptImages, setPptName, setPptTotalPages) => {
      setImage(null); setVideo(''); setVideoBase64(null); setPptImages([]); setPptName(null); setPptTotalPages(0);
      setPdfImages(['p1', 'p2']); setPdfName('manual.pdf');
    });
    await controls.handleFileSelect(fakeFile('manual.pdf', 'application/pdf', MIB));
    // Just the two PDF fields remain, and the old picture is gone through `setImage(null)`.
    // `toEqual` treats an undefined field as absent.
    expect(store.pendingMedia).toEqual({ pdfImages: ['p1', 'p2'], pdfName: 'manual.pdf' });
  });

  it('let a message sent while a file is taken in go without it; the file waits for the next one', async () => {
    const { store, units, controls } = setup();
    let convert!: () => void;
    units.processFile.mockImplementationOnce((_file, ...setters) => new Promise<void>((resolve) => {
      // With the file split off, the setters count from zero: index 3 sets the PDF pages and index
      // 4 the PDF name.
      convert = () => { setters[3](['page']); setters[4]('late.pdf'); resolve(); };
    }));
    const intake = controls.handleFileSelect(fakeFile('late.pdf', 'application/pdf', MIB));
    // Sent between the start and the end of the conversion, when nothing is pending yet. The pages
    // arrive afterwards and must neither be added to this message nor be lost.
    store.addUserMessage('先发这句');
    convert();
    await intake;
    const sent = store.messages.at(-1)!;
    expect([sent.content, sent.pdfImages]).toEqual(['先发这句', undefined]);
    expect(store.pendingMedia).toEqual({ pdfImages: ['page'], pdfName: 'late.pdf' });
  });
});

describe('paste', () => {
  it('hands a pasted file to the intake without a toast of the view or a busy upload button', async () => {
    const { units, toast, controls } = setup();
    const file = fakeFile('shot.png', 'image/png', 100);
    const event = { clipboardData: { files: [file] }, preventDefault: vi.fn() } as unknown as ClipboardEvent;
    const pasted = controls.handleInputPaste(event);
    // Read before the await, while the paste is still being handled. A chosen document raises the
    // same flag at this point.
    expect(controls.isFileUploading.value).toBe(false);
    await pasted;
    // The file and the same eight setters as for a chosen document.
    expect(units.processFile).toHaveBeenCalledWith(file, ...Array(8).fill(expect.any(Function)));
    expect(event.preventDefault).toHaveBeenCalled();
    expect(toast.success).not.toHaveBeenCalled();
  });
});

describe('dragging files over the view', () => {
  it('shows the overlay while files are over the view, however often the pointer crosses children', () => {
    const { controls } = setup();
    // Each step gives the event and whether the overlay shows after it. Entering a child fires
    // another enter before the leave of the old element, so the count runs 1, 2, 1, 2, 1, 0 and
    // the overlay goes only at 0. The extra leave stays at 0, and a dragover alone brings the
    // overlay back.
    const steps: [string, boolean][] = [
      ['dragenter', true], ['dragover', true], ['dragenter', true], ['dragleave', true],
      ['dragenter', true], ['dragleave', true], ['dragleave', false], ['dragleave', false],
      ['dragover', true], ['dragleave', false],
    ];
    for (const [type, shown] of steps) {
      const event = dragEvent(type);
      const handler = { dragenter: controls.handleDragEnter, dragover: controls.handleDragOver, dragleave: controls.handleDragLeave }[type]!;
      handler(event);
      // A browser allows a drop only where the drag events are cancelled; otherwise it may open
      // the file in place of the page.
      expect(event.defaultPrevented).toBe(true);
      // The event type is compared along with the flag so that a failing step names itself.
      expect([type, controls.isDragOver.value]).toEqual([type, shown]);
    }
    // The surplus leaves must not push the count below zero, or the next enter would only bring it
    // back to zero.
    expect(controls.dragCounter()).toBe(0);
  });

  it('never shows it for a drag without files', () => {
    const { controls } = setup();
    controls.handleDragEnter(dragEvent('dragenter', { carriesFiles: false }));
    controls.handleDragOver(dragEvent('dragover', { carriesFiles: false }));
    expect(controls.isDragOver.value).toBe(false);
    // The matching enter was not counted, so this leave must not be subtracted either.
    controls.handleDragLeave(dragEvent('dragleave', { carriesFiles: false }));
    expect(controls.dragCounter()).toBe(0);
  });

  it('refuses a dropped text file and changes nothing; takes a dropped picture', async () => {
    const { store, units, toast, controls } = setup();
    store.setPendingMedia(PPT);
    // Raises the overlay first. A drop is not followed by a dragleave, so the drop handler itself
    // has to take it down.
    controls.handleDragEnter(dragEvent('dragenter'));
    await controls.handleDrop(dragEvent('drop', { files: [fakeFile('notes.txt', 'text/plain', 10)] }));
    expect(controls.isDragOver.value).toBe(false);
    expect(toast.error).toHaveBeenCalledWith(TEXTS.unsupportedDrop);
    expect(store.pendingMedia).toEqual(PPT);
    expect(units.processFile).not.toHaveBeenCalled();

    await controls.handleDrop(dragEvent('drop', { files: [fakeFile('a.png', 'image/png', 3, 'png')] }));
    await vi.waitFor(() => expect(toast.success).toHaveBeenCalledWith(TEXTS.imageDone));
    expect(store.pendingMedia).toEqual({ image: 'data:image/png;base64,cG5n' });
    // A drop that brings no files is ignored: the error count stays at the one from the text file.
    await controls.handleDrop(dragEvent('drop'));
    expect(toast.error).toHaveBeenCalledTimes(1);
  });
});

describe('captures', () => {
  it('replace a pending PPTX completely, and a finished recording replaces a PDF', async () => {
    const { store, controls } = setup();
    store.setPendingMedia(PPT);
    // Comparing the whole record proves that the PPTX pages, name and page total are gone, not
    // merely that a picture was added.
    await controls.captureScreen();
    expect(store.pendingMedia).toEqual({ image: 'data:image/png;base64,UVVJQ0s=' });
    store.setPendingMedia(PPT);
    await controls.captureScreenArea();
    expect(store.pendingMedia).toEqual({ image: 'data:image/png;base64,QVJFQQ==' });
    // A recording that arrives over a pending PDF replaces it in the record the other window reads too.
    store.setPendingMedia({ pdfImages: ['data:image/jpeg;base64,UERG'], pdfName: 'manual.pdf' });
    // The writer gets the store through a function and takes the video and its base64 form. It is
    // called directly here, since a finished recording does not come through the controls.
    recordingCompletedWriter(() => store)('data:video/mp4;base64,UkVD', 'data:video/mp4;base64,UkVD');
    const video = { video: 'data:video/mp4;base64,UkVD', videoBase64: 'data:video/mp4;base64,UkVD' };
    expect(store.pendingMedia).toEqual(video);
    await vi.waitFor(() => expect(JSON.parse(localStorage.getItem('tamri-chat-pending-media')!)).toEqual(video));
  });

  it('count as the latest choice, so that a document still converting in either window yields to them', async () => {
    const { store, controls } = setup();
    // Takes a turn as a conversion under way would. The capture then takes a later one, so the
    // older turn can tell that its result is no longer wanted.
    const converting = intakeTurns.take();
    await controls.captureScreen();
    expect(converting.isLatest()).toBe(false);
    // A fresh turn is needed, because the first is already overtaken and could not show what the
    // recording does.
    const again = intakeTurns.take();
    recordingCompletedWriter(() => store)('data:video/mp4;base64,UkVD', 'data:video/mp4;base64,UkVD');
    expect(again.isLatest()).toBe(false);
  });

  it('leave the strip as it was after a cancelled selection, without a toast', async () => {
    const { store, units, toast, controls } = setup();
    store.setPendingMedia(PPT);
    // This message is how a cancelled selection arrives. It is a choice of the user and not a
    // failure, so the controls swallow it and show no toast.
    units.handleAreaScreenshot.mockRejectedValueOnce(new Error('用户取消了区域选择'));
    const capture = controls.captureScreenArea();
    // Read before the await, as the busy state lasts only while the selection is open.
    expect(controls.buttons.value.area.busy).toBe(true);
    await capture;
    expect(store.pendingMedia).toEqual(PPT);
    expect([controls.isAreaCapturing.value, toast.error.mock.calls.length, toast.success.mock.calls.length]).toEqual([false, 0, 0]);
  });

  it('run from the shortcuts even while the buttons are disabled, until the view is taken down', async () => {
    const { units, host, controls } = setup();
    controls.subscribeShortcuts();
    controls.subscribeStopEvents();
    // A running recording disables the buttons. The host events call the handlers directly, so the
    // disabled state does not hold them back.
    units.isRecording.value = true;
    expect(controls.buttons.value.quick.disabled).toBe(true);
    host.emit('trigger-quick-screenshot');
    host.emit('trigger-area-screenshot');
    await Promise.resolve();
    expect([units.handleQuickScreenshot.mock.calls.length, units.handleAreaScreenshot.mock.calls.length]).toEqual([1, 1]);
    // Two listeners from each subscribe call; `detach` has to remove both pairs.
    expect(host.allListeners()).toBe(4);
    controls.detach();
    expect(host.allListeners()).toBe(0);
    // Emitted again after the detach: the count staying at 1 shows that the handler is really
    // gone.
    host.emit('trigger-quick-screenshot');
    expect(units.handleQuickScreenshot).toHaveBeenCalledTimes(1);
  });
});

describe('recording', () => {
  it('starts or stops by the running state, and never stays busy after a failure', async () => {
    const { units, controls } = setup();
    await controls.toggleScreenRecording();
    expect(units.startScreenRecording).toHaveBeenCalledTimes(1);
    await controls.toggleAreaScreenRecording();
    expect(units.startAreaScreenRecording).toHaveBeenCalledTimes(1);
    units.isRecording.value = true;
    // While a recording runs, either toggle stops it through the same `stopScreenRecording`; there
    // is no separate stop for an area.
    await controls.toggleAreaScreenRecording();
    expect(units.stopScreenRecording).toHaveBeenCalledTimes(1);

    units.isRecording.value = false;
    let fail!: (error: Error) => void;
    // Keeps the start pending until the test rejects it, so the busy state can be seen in between.
    // The toggle handles the rejection itself, and awaiting it does not throw.
    units.startScreenRecording.mockImplementationOnce(() => new Promise((_resolve, reject) => { fail = reject; }));
    const starting = controls.toggleScreenRecording();
    expect(controls.buttons.value.recordScreen.busy).toBe(true);
    fail(new Error('录制启动失败'));
    await starting;
    expect(controls.isRecordingLoading.value).toBe(false);
  });

  it('marks the busy flag of the kind this window started on the host stop events', () => {
    const { units, host, controls } = setup();
    controls.subscribeStopEvents();
    // Returns the screen flag and the area flag as they stand between the two events, and checks
    // each time that the end event lowers both, so one kind cannot leak into the next.
    const flagsAfterStop = (kind: 'screen' | 'area' | null) => {
      units.recordingType.value = kind;
      host.emit('recording-stop-loading-start');
      const marked = [controls.isRecordingLoading.value, controls.isAreaRecordingLoading.value];
      host.emit('recording-stop-loading-end');
      expect([controls.isRecordingLoading.value, controls.isAreaRecordingLoading.value]).toEqual([false, false]);
      return marked;
    };
    // With null, when this window started no recording, the screen flag is raised, just as for
    // 'screen'. Only 'area' raises the other one.
    expect([flagsAfterStop('area'), flagsAfterStop('screen'), flagsAfterStop(null)])
      .toEqual([[false, true], [true, false], [true, false]]);
  });
});

describe('clear buttons', () => {
  it('take away their own kind only and empty the chooser', () => {
    const { store, chooser, controls } = setup();
    // Not a state the controls make, but the store can hold it; a clear must not touch the rest.
    const mixed: PendingMedia = { image: 'data:image/png;base64,SQ==', pdfImages: ['p'], pdfName: 'a.pdf', ...PPT };
    // Each row pairs a clear with what must be left. Clearing a PDF also takes its name, and
    // clearing a PPTX takes its name and page total.
    const table: [() => void, PendingMedia][] = [
      [controls.clearImageWrapper, { pdfImages: ['p'], pdfName: 'a.pdf', ...PPT }],
      [controls.clearPdfWrapper, { image: 'data:image/png;base64,SQ==', ...PPT }],
      [controls.clearPptWrapper, { image: 'data:image/png;base64,SQ==', pdfImages: ['p'], pdfName: 'a.pdf' }],
    ];
    for (const [clear, left] of table) {
      // Set again for each row, so every clear starts from the full mixture and not from what the
      // row before left.
      store.setPendingMedia(mixed);
      chooser.value = 'C:\\fakepath\\again';
      clear();
      expect(store.pendingMedia).toEqual(left);
      expect(chooser.value).toBe('');
    }
  });

  it('release a video held as a blob address', () => {
    const { store, controls } = setup();
    const revoke = vi.fn();
    const original = URL.revokeObjectURL;
    // Assigned by hand and not spied on, so `restoreAllMocks` would not undo it; the hook below
    // puts the original back even after a failed expectation.
    URL.revokeObjectURL = revoke;
    onTestFinished(() => { URL.revokeObjectURL = original; });
    store.setPendingMedia({ video: 'blob:tavik/1', videoBase64: 'data:video/mp4;base64,AA==' });
    controls.clearVideoWrapper();
    // A blob address keeps its data in memory until it is revoked, so dropping the field alone
    // would not free the video.
    expect(revoke).toHaveBeenCalledWith('blob:tavik/1');
    expect(store.pendingMedia).toEqual({});
  });
});
