import { describe, expect, it } from 'vitest';
import { backCamera, FakeLiveCamera, FakeTextRecognition, textOf } from './memory';
import { lazyLiveCamera, lazyTextRecognition, loadOnce } from './lazy';
import { nativeScannerDrawsBehindPage, webScannerDrawsBehindPage } from './registry';
import { NativeBarcodeScanner } from './native/barcode-scanner';
import { WebBarcodeScanner } from './web/barcode-scanner';

const options = { resolution: 'high', audio: false, format: 'yuv420' } as const;

/** A load the test lets through (or fails) when it wants. */
function gated<T>(value: T) {
  let open!: () => void;
  let fail!: (e: Error) => void;
  let loads = 0;
  const load = () => {
    loads++;
    return new Promise<T>((resolve, reject) => {
      open = () => resolve(value);
      fail = reject;
    });
  };
  return { load, open: () => open(), fail: (e: Error) => fail(e), loads: () => loads };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('loadOnce', () => {
  it('loads once for callers that ask together, and again after a failed load, with a text a person can act on', async () => {
    const g = gated('engine');
    const get = loadOnce(g.load);
    const first = get();
    const second = get();
    g.fail(new Error('Failed to fetch dynamically imported module: /assets/x.js'));
    await expect(first).rejects.toThrow('功能加载失败，请检查网络后重试');
    await expect(second).rejects.toThrow('功能加载失败');
    expect(g.loads()).toBe(1);

    const third = get();
    g.open();
    expect(await third).toBe('engine');
    expect(await get()).toBe('engine');
    expect(g.loads()).toBe(2);
  });
});

describe('a lazily loaded scanner', () => {
  it.each([
    ['web', webScannerDrawsBehindPage, new WebBarcodeScanner()],
    ['native', nativeScannerDrawsBehindPage, new NativeBarcodeScanner(undefined, {} as Document)],
  ] as const)('%s: tells whether it draws behind the page as its implementation does', (_name, told, real) => {
    expect(told).toBe(real.drawsBehindPage);
  });
});

describe('a lazily loaded text recognizer', () => {
  it('loads nothing for a recognizer closed unused, and refuses work after its close', async () => {
    const g = gated(new FakeTextRecognition());
    const r = lazyTextRecognition(g.load).createRecognizer('chinese');
    await r.close();
    await expect(r.processFile(new Blob(['x']))).rejects.toThrow('识别器已关闭');
    expect(g.loads()).toBe(0);
  });

  it('reads through the engine once it arrives, and closes a recognizer that arrives after the close', async () => {
    const engine = new FakeTextRecognition();
    engine.answer = () => textOf('当归');
    const g = gated(engine);
    const r = lazyTextRecognition(g.load).createRecognizer('chinese');
    const read = r.processFile(new Blob(['x']));
    g.open();
    expect(await read).toEqual(textOf('当归'));

    const late = gated(engine);
    const r2 = lazyTextRecognition(late.load).createRecognizer('chinese');
    const pending = r2.processFile(new Blob(['y'])).catch((e: Error) => e);
    const closed = r2.close();
    late.open();
    await closed;
    await pending;
    expect(engine.recognizers.map((x) => x.closed)).toEqual([false, true]);
  });
});

describe('a lazily loaded camera', () => {
  it('opens and works through the loaded controller', async () => {
    const cameras = new FakeLiveCamera();
    const camera = lazyLiveCamera(async () => cameras);
    expect(await camera.availableCameras()).toEqual([backCamera()]);
    const c = camera.createController(backCamera(), options);
    expect(c.initialized).toBe(false);
    await expect(c.takePhoto()).rejects.toThrow('相机未就绪');
    await c.initialize();
    expect(c.initialized).toBe(true);
    await c.startFrameStream(() => {});
    expect(c.streaming).toBe(true);
    expect((await c.takePhoto()).type).toBe('image/jpeg');
    await c.dispose();
    expect(cameras.last!.disposed).toBe(true);
  });

  it('never opens a camera that was closed while its code was loading', async () => {
    const cameras = new FakeLiveCamera();
    const g = gated(cameras);
    const c = lazyLiveCamera(g.load).createController(backCamera(), options);
    const opening = c.initialize();
    await settle();
    await c.dispose();
    g.open();
    await expect(opening).rejects.toThrow('相机已关闭');
    expect(cameras.last!.initialized).toBe(false);
    expect(cameras.last!.disposed).toBe(true);
    await expect(c.initialize()).rejects.toThrow('相机已关闭');
  });
});
