import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { setNow } from '../../core/dates';
import { backCamera, FakeLiveCamera, FakeTextRecognition, grayFrame, memoryPlatform, testPhoto, textOf } from '../../platform/memory';
import type { CameraDescription, RecognizedText } from '../../platform/ports';
import { setPlatform } from '../../platform/registry';
import { AppTheme } from '../../theme';
import { chooseCamera, LiveScanPage, type LiveScanResult } from './live-scan-page';
import { deferred } from '../../testing/deferred';

let camera: FakeLiveCamera;
let text: FakeTextRecognition;
let clock: number;

/** Settles the awaits of the page's start and of a recognition. */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

async function open() {
  const onClose = vi.fn<(r: LiveScanResult | null) => void>();
  const view = render(
    <ThemeProvider theme={AppTheme.dark}>
      <LiveScanPage onClose={onClose} />
    </ThemeProvider>,
  );
  await settle();
  return { onClose, view, controller: camera.last! };
}

/** Delivers a frame at `atMs` on the page's clock. */
async function frameAt(atMs: number, frame = grayFrame(8, 4)) {
  clock = atMs;
  act(() => {
    camera.last!.emit(frame);
  });
  await settle();
}

const button = () => screen.getByRole('button', { name: /采用当前识别结果|拍照并识别/ });

beforeEach(() => {
  camera = new FakeLiveCamera();
  text = new FakeTextRecognition();
  clock = 10_000;
  setNow(() => new Date(clock));
  setPlatform(memoryPlatform({ camera, textRecognition: text }));
});

afterEach(() => {
  setPlatform(null);
});

describe('LiveScanPage start', () => {
  it('opens the chosen camera at medium resolution without audio and streams', async () => {
    const { controller } = await open();
    expect(controller.options).toEqual({ resolution: 'medium', audio: false, format: 'yuv420' });
    expect(controller.streaming).toBe(true);
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('把标签放进取景框');
    expect(button().textContent).toBe('拍照并识别');
  });

  it.each<{ name: string; cameras: CameraDescription[]; chosen: string | null }>([
    { name: 'the last back camera', cameras: [backCamera('b1'), { ...backCamera('f'), lensFacing: 'front' }, backCamera('b2')], chosen: 'b2' },
    { name: 'the first camera without a back one', cameras: [{ ...backCamera('f'), lensFacing: 'front' }, { ...backCamera('x'), lensFacing: 'external' }], chosen: 'f' },
    { name: 'none from none', cameras: [], chosen: null },
  ])('chooses $name', ({ cameras, chosen }) => {
    expect(chooseCamera(cameras)?.id ?? null).toBe(chosen);
  });

  it.each([
    { name: 'no camera', prep: () => (camera.cameras = []), status: '没有可用相机' },
    {
      name: 'a refused camera',
      prep: () => (camera.prepare = (c) => (c.initError = new Error('没有相机权限'))),
      status: '相机启动失败：没有相机权限',
    },
  ])('shows $name', async ({ prep, status }) => {
    prep();
    await open();
    expect(screen.getByRole('status').textContent).toBe(status);
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    expect(text.recognizers).toHaveLength(0);
  });

  it('releases a camera that finishes opening after the page closed', async () => {
    const gate = deferred<void>();
    camera.prepare = (c) => (c.initGate = gate.promise);
    const { view, controller } = await open();
    view.unmount();
    gate.resolve();
    await settle();
    expect(controller.disposed).toBe(true);
    expect(controller.streaming).toBe(false);
    expect(text.recognizers).toHaveLength(0);
  });
});

describe('LiveScanPage frames', () => {
  it('starts at most one recognition per 700 ms, drops frames while busy, and shows the lines', async () => {
    const answers: ReturnType<typeof deferred<RecognizedText>>[] = [];
    text.answer = () => {
      const d = deferred<RecognizedText>();
      answers.push(d);
      return d.promise;
    };
    await open();
    const recognizer = text.last!;

    await frameAt(10_000);
    await frameAt(10_100); // busy and too soon
    expect(recognizer.frames).toHaveLength(1);
    answers[0].resolve(textOf('  当归片 ', '', '批号：A1'));
    await settle();
    await frameAt(10_699); // idle, but 699 ms after the last start
    expect(recognizer.frames).toHaveLength(1);

    await frameAt(10_700);
    expect(recognizer.frames).toHaveLength(2);
    await frameAt(11_500); // 800 ms later but the second run is still going
    expect(recognizer.frames).toHaveLength(2);
    answers[1].resolve(textOf());
    await settle();
    await frameAt(11_500);
    expect(recognizer.frames).toHaveLength(3);

    // The first answer is trimmed and without empty lines; the empty second one keeps them.
    expect(screen.getByTestId('live-scan-lines').textContent).toBe('当归片 · 批号：A1');
    expect(screen.getByRole('status').textContent).toBe('继续对准标签');
    expect(button().textContent).toBe('采用当前识别结果');
  });

  it('shows the first four lines joined and says it is reading', async () => {
    text.answer = () => ({ blocks: [{ lines: [{ text: 'a' }, { text: 'b' }] }, { lines: [{ text: 'c' }, { text: 'd' }, { text: 'e' }] }] });
    await open();
    await frameAt(10_000);
    expect(screen.getByTestId('live-scan-lines').textContent).toBe('a · b · c · d');
    expect(screen.getByRole('status').textContent).toBe('识别中 · 对准后点下方按钮');
  });

  it('hands the recognizer NV21 bytes with the sensor rotation (other angles count as 0)', async () => {
    camera.cameras = [backCamera('b', 45)];
    await open();
    await frameAt(10_000, grayFrame(4, 2, 77));
    const image = text.last!.frames[0];
    expect(image).toMatchObject({ width: 4, height: 2, rotation: 0, format: 'nv21', bytesPerRow: 4 });
    expect([...image.bytes]).toEqual([77, 77, 77, 77, 77, 77, 77, 77, 128, 128, 128, 128]);
  });

  it('ignores a frame whose planes are too short', async () => {
    text.answer = () => textOf('当归');
    await open();
    const bad = grayFrame(8, 4);
    bad.planes[0] = { bytes: new Uint8Array(10), bytesPerRow: 8 };
    await frameAt(10_000, bad);
    expect(text.last!.frames).toHaveLength(0);
    expect(screen.getByRole('status').textContent).toBe('把标签放进取景框');
    await frameAt(10_700);
    expect(text.last!.frames).toHaveLength(1);
    expect(screen.getByTestId('live-scan-lines').textContent).toBe('当归');
  });
});

describe('LiveScanPage result', () => {
  it('returns the photo and a copy of the lines, and releases camera and recognizer', async () => {
    text.answer = () => textOf('当归片', '净含量：500g');
    const photo = testPhoto('label.jpg');
    camera.prepare = (c) => c.photos.push(photo);
    const { onClose, controller } = await open();
    await frameAt(10_000);

    fireEvent.click(button());
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose.mock.calls[0][0]).toEqual({ photo, lines: ['当归片', '净含量：500g'] });
    expect(controller.streamStops).toBeGreaterThan(0);
    expect(controller.disposed).toBe(true);
    expect(text.last!.closed).toBe(true);
    // Frames after the photo are not recognised.
    expect(controller.emit()).toBe(false);
  });

  it("hands back the engine's character choices with the trimmed lines they belong to", async () => {
    text.answer = () => ({ blocks: [{ lines: [{ text: ' 黄茂', choices: [null, [['黄', 0.99]], [['茂', 0.3], ['芪', 0.25]]] }, { text: '批号：1' }] }] });
    const photo = testPhoto('label.jpg');
    camera.prepare = (c) => c.photos.push(photo);
    const { onClose } = await open();
    await frameAt(10_000);
    fireEvent.click(button());
    await settle();
    expect(onClose.mock.calls[0][0]).toEqual({ photo, lines: ['黄茂', '批号：1'], choices: [[[['黄', 0.99]], [['茂', 0.3], ['芪', 0.25]]], null] });
  });

  it('returns an empty list when nothing was recognised yet', async () => {
    const { onClose } = await open();
    fireEvent.click(button());
    await settle();
    expect(onClose.mock.calls[0][0]?.lines).toEqual([]);
  });

  it('restarts the stream after a failed photo and lets the user try again', async () => {
    camera.prepare = (c) => c.photos.push(new Error('存储已满'));
    const { onClose, controller } = await open();
    fireEvent.click(button());
    await settle();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('status').textContent).toBe('拍照失败：存储已满');
    expect(controller.streaming).toBe(true);
    expect(controller.streamStarts).toBe(2);
    expect((button() as HTMLButtonElement).disabled).toBe(false);

    fireEvent.click(button());
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose.mock.calls[0][0]?.photo).toBeInstanceOf(File);
  });

  it('closes without a result and releases everything', async () => {
    const { onClose, controller } = await open();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await settle();
    expect(onClose).toHaveBeenCalledWith(null);
    expect(controller.disposed).toBe(true);
    expect(text.last!.closed).toBe(true);
  });
});
