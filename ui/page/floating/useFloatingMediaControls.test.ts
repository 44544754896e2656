// The floating view's media roads against the real conversation store, with fake units and
// bridge, and its buttons and strip as the user sees them.
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PendingMedia } from '../../../store/types';
import FloatingMediaButtons from './FloatingMediaButtons.vue';
import FloatingPendingStrip from './FloatingPendingStrip.vue';
import { useFloatingMediaControls } from './useFloatingMediaControls';
import { dragEvent, fakeFile, MIB, setupControls } from '../testing/fakeMediaUnits';

/**
 * One slide image against a total of 40 pages, so a strip title that says 40 can only come from
 * pptTotalPages and not from the length of the list.
 */
const PPT: PendingMedia = { pptImages: ['data:image/jpeg;base64,U0xJREU='], pptName: 'deck.pptx', pptTotalPages: 40 };

/**
 * Each call builds its own store, fake units, host, toast and chooser around the real controls, so
 * the tests share no fakes.
 */
const setup = () => setupControls(useFloatingMediaControls);

/**
 * handleFileSelect reads only target.files[0] from its event, so this bare object is enough, and
 * the cast goes through unknown because it is no real Event.
 */
const choose = (file: File) => ({ target: { files: [file] } }) as unknown as Event;

// The console is silenced but still recorded, because several tests assert on what was logged.
// Storage is emptied so that nothing one test wrote reaches the next.
beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('capture button', () => {
  // The button component only emits; it holds no mode of its own. The test therefore plays the
  // view: it sees the event, calls the toggle itself and hands the new states back as props.
  it('switches its mode on a right click without capturing, and captures in the shown mode', async () => {
    const { store, units, controls } = setup();
    // The props receive the value of the computed at this moment, so later changes of the controls
    // reach the buttons only through setProps.
    const buttons = mount(FloatingMediaButtons, { props: { states: controls.buttons.value } });
    const capture = () => buttons.get('.floating-media-button.capture');

    expect([capture().attributes('data-icon'), capture().attributes('aria-label')]).toEqual(['scissors', '区域截图 (右键切换)']);
    // The event must be cancelable: on one that is not, preventDefault has no effect and
    // defaultPrevented would stay false.
    const rightClick = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    capture().element.dispatchEvent(rightClick);
    expect(rightClick.defaultPrevented).toBe(true);
    expect(buttons.emitted('switchCaptureMode')).toHaveLength(1);
    controls.toggleScreenshotMode();
    await buttons.setProps({ states: controls.buttons.value });
    expect([capture().attributes('data-icon'), capture().attributes('aria-label')]).toEqual(['camera', '快速截图 (右键切换)']);
    // Quick calls come first, area calls second. Both are still 0, so neither the right click nor
    // the toggle took a picture.
    expect([units.handleQuickScreenshot.mock.calls.length, units.handleAreaScreenshot.mock.calls.length]).toEqual([0, 0]);

    // A deck is staged first to show that a capture replaces everything pending: afterwards the
    // store holds the image alone.
    store.setPendingMedia(PPT);
    await controls.handleScreenshot();
    expect([units.handleQuickScreenshot.mock.calls.length, units.handleAreaScreenshot.mock.calls.length]).toEqual([1, 0]);
    expect(store.pendingMedia).toEqual({ image: 'data:image/png;base64,UVVJQ0s=' });
    // The second toggle leads back from quick to area, so the next capture goes to the area unit.
    controls.toggleScreenshotMode();
    await controls.handleScreenshot();
    expect(units.handleAreaScreenshot).toHaveBeenCalledTimes(1);
  });

  it('takes a full-screen picture from the shortcut in area mode, showing the icon, not the dots', async () => {
    const { units, host, controls } = setup();
    controls.subscribeShortcuts();
    let finish!: () => void;
    // The promise stays open until finish is called, which keeps the capturing flag raised long
    // enough to look at the button.
    units.handleQuickScreenshot.mockImplementationOnce(() => new Promise<void>((resolve) => { finish = resolve; }));
    // The mode is still the initial area here, yet the shortcut runs the full-screen unit because
    // it does not go through handleScreenshot.
    host.emit('trigger-quick-screenshot');
    const buttons = mount(FloatingMediaButtons, { props: { states: controls.buttons.value } });
    const capture = buttons.get('.floating-media-button.capture');
    expect([(capture.element as HTMLButtonElement).disabled, capture.find('.busy-dots').exists()]).toEqual([true, false]);
    finish();
    // Two microtask turns let the code awaiting the unit go on and lower its flag.
    await Promise.resolve();
    await Promise.resolve();
    expect(controls.isQuickCapturing.value).toBe(false);
    controls.detach();
    expect(host.allListeners()).toBe(0);
  });

  it('leaves the strip as it was after a cancelled selection', async () => {
    const { store, units, toast, controls } = setup();
    store.setPendingMedia(PPT);
    // A cancelled selection arrives as a rejection. No picture is handed over, so the deck stays
    // staged; the flag is lowered again and no toast appears.
    units.handleAreaScreenshot.mockRejectedValueOnce(new Error('用户取消了区域选择'));
    await controls.handleScreenshot();
    expect([store.pendingMedia, controls.isAreaCapturing.value, toast.error.mock.calls.length]).toEqual([PPT, false, 0]);
  });
});

describe('record button', () => {
  it('starts the kind of its mode, switched by a right click, and stops a running recording', async () => {
    const { units, controls } = setup();
    // Three presses follow: one in screen mode, one in area mode, and one while a recording runs.
    // Each must reach a different unit exactly once.
    await controls.toggleScreenRecording();
    controls.toggleRecordingModeOnly();
    expect(controls.buttons.value.record).toMatchObject({ icon: 'dashed-square', tooltip: '录制区域 (右键切换)' });
    await controls.toggleScreenRecording();
    // The fake start units leave isRecording false, which is why the second press started another
    // recording instead of stopping one. The running state has to be set by hand.
    units.isRecording.value = true;
    await controls.toggleScreenRecording();
    expect([
      units.startScreenRecording.mock.calls.length, units.startAreaScreenRecording.mock.calls.length,
      units.stopScreenRecording.mock.calls.length,
    ]).toEqual([1, 1, 1]);
    expect(controls.isRecordingLoading.value).toBe(false);
  });

  it('shows the busy dots between the stop events only while a recording runs', () => {
    const { units, host, controls } = setup();
    controls.subscribeStopEvents();
    // Without a running recording the start event is ignored, so a stray one cannot leave the
    // button busy.
    host.emit('recording-stop-loading-start');
    expect(controls.buttons.value.record.busy).toBe(false);
    units.isRecording.value = true;
    host.emit('recording-stop-loading-start');
    // The event does not say which kind of recording is stopping, so both loading flags rise
    // together, and both fall on the end event.
    expect([controls.isRecordingLoading.value, controls.isAreaRecordingLoading.value]).toEqual([true, true]);
    expect(controls.buttons.value.record).toMatchObject({ busy: true, disabled: false });
    host.emit('recording-stop-loading-end');
    expect([controls.isRecordingLoading.value, controls.isAreaRecordingLoading.value]).toEqual([false, false]);
  });
});

describe('files', () => {
  it('hands every chosen file whole to the intake and empties the chooser each time', async () => {
    const { units, chooser, controls } = setup();
    // At 15 MiB the file is still passed on as it is; these controls put no size limit in front of
    // the intake.
    const big = fakeFile('big.png', 'image/png', 15 * MIB);
    await controls.handleFileSelect(choose(big));
    expect(chooser.value).toBe('');
    // A real chooser would show a path again after the second choice. Setting one here proves that
    // the second run empties it too, not just the first.
    chooser.value = 'C:\\fakepath\\big.png';
    await controls.handleFileSelect(choose(big));
    expect(units.processFile.mock.calls.map(([file]) => file)).toEqual([big, big]);
    expect(chooser.value).toBe('');

    // A failing intake is caught and logged, and the flag still falls, so the upload button does
    // not stay busy.
    units.processFile.mockRejectedValueOnce(new Error('boom'));
    await controls.handleFileSelect(choose(big));
    expect(console.error).toHaveBeenCalledWith('文件处理失败:', expect.any(Error));
    expect(controls.isFileUploading.value).toBe(false);
  });

  it('makes the upload button busy while a pasted file is taken in', async () => {
    const { units, controls } = setup();
    let finish!: () => void;
    units.processFile.mockImplementationOnce(() => new Promise<void>((resolve) => { finish = resolve; }));
    const event = { clipboardData: { files: [fakeFile('p.png', 'image/png', 10)] }, preventDefault: vi.fn() } as unknown as ClipboardEvent;
    // The paste is not awaited yet, because its intake stays open until finish is called and the
    // busy state has to be seen in between.
    const pasted = controls.handlePasteWrapper(event);
    await Promise.resolve();
    expect(controls.buttons.value.upload).toMatchObject({ busy: true, disabled: true, tooltip: '处理中...' });
    finish();
    await pasted;
    expect(controls.isFileUploading.value).toBe(false);
  });

  it('only logs a dropped file of another type, and takes a dropped PDF', async () => {
    const { store, units, toast, controls } = setup();
    store.setPendingMedia(PPT);
    controls.handleDragEnter(dragEvent('dragenter'));
    expect(controls.isDragOver.value).toBe(true);
    // Taking the drop ends the drag state before the type is checked, so isDragOver falls even for
    // a file that is refused. The staged deck stays untouched.
    await controls.handleDrop(dragEvent('drop', { files: [fakeFile('a.txt', 'text/plain', 5)] }));
    expect(console.warn).toHaveBeenCalledWith('不支持的文件类型', 'text/plain');
    expect([controls.isDragOver.value, store.pendingMedia, units.processFile.mock.calls.length]).toEqual([false, PPT, 0]);
    expect([toast.error.mock.calls.length, toast.success.mock.calls.length]).toEqual([0, 0]);

    const pdf = fakeFile('a.pdf', 'application/pdf', 40 * MIB);
    await controls.handleDrop(dragEvent('drop', { files: [pdf] }));
    // After the file come the eight setter functions of the intake, through which the unit writes
    // its result.
    expect(units.processFile).toHaveBeenCalledWith(pdf, ...Array(8).fill(expect.any(Function)));
    expect(console.log).toHaveBeenCalledWith('文件拖拽上传成功');
  });

  it('lets a message go while a file is taken in; the file waits for the next message', async () => {
    const { store, units, controls } = setup();
    let read!: () => void;
    // The unit's second argument is the setter for the image. Calling it only in read lets the
    // test choose the moment at which the picture arrives.
    units.processFile.mockImplementationOnce((_file, setImage) => new Promise<void>((resolve) => {
      read = () => { setImage('data:image/png;base64,TEFURQ=='); resolve(); };
    }));
    const intake = controls.handleFileSelect(choose(fakeFile('late.png', 'image/png', 10)));
    // The message is added while nothing is pending yet, so it goes without an image. The picture
    // that lands afterwards is staged and not attached to it in retrospect.
    store.addUserMessage('不等图片');
    read();
    await intake;
    expect(store.messages.at(-1)).toMatchObject({ content: '不等图片' });
    expect(store.messages.at(-1)?.image).toBeUndefined();
    expect(store.pendingMedia).toEqual({ image: 'data:image/png;base64,TEFURQ==' });
  });
});

describe('pending strip', () => {
  it('shows one line per kind with its texts, and a clear takes only its own kind', async () => {
    const { store, controls } = setup();
    // All four kinds are staged at once, which a capture or a single file would not do, so that
    // each line can be told from the others.
    store.setPendingMedia({
      image: 'data:image/png;base64,SQ==', video: 'data:video/mp4;base64,Vg==', pdfImages: ['a', 'b', 'c'], ...PPT,
    });
    const strip = mount(FloatingPendingStrip, { props: { media: store.pendingMedia } });
    // The PDF has no name here and counts its images, giving 3 pages. The deck shows its own name
    // and its stated total of 40.
    expect(strip.findAll('.floating-pending-line').map((line) => line.get('.line-title').text()))
      .toEqual(['已选择图片', '已选择视频', 'PDF文档 (3页)', 'deck.pptx (40页)']);
    expect(strip.findAll('.line-hint').every((hint) => hint.text() === '点击发送按钮上传分析')).toBe(true);

    // The strip only names the kind to clear and changes nothing itself; the wrappers called below
    // do the removal.
    await strip.get('.pending-ppt .line-clear').trigger('click');
    expect(strip.emitted('clear')).toEqual([['ppt']]);
    controls.clearPptWrapper();
    controls.clearVideoWrapper();
    // Clearing the deck takes its images, name and total together, while the picture and the PDF
    // stay.
    expect(store.pendingMedia).toEqual({ image: 'data:image/png;base64,SQ==', pdfImages: ['a', 'b', 'c'] });
  });
});
