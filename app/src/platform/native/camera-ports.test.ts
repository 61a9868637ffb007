// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ChooseFromGalleryOptions, MediaResult, MediaResults, TakePhotoOptions } from '@capacitor/camera';
import { BarcodeFormat, type BarcodesScannedEvent } from '@capacitor-mlkit/barcode-scanning';
import type { ProcessImageOptions } from '@capacitor-mlkit/text-recognition';
import { FakeCameraController, FakeTextRecognition, backCamera, textOf } from '../memory';
import type { CameraDescription, CameraOptions, LiveCamera, ScannedCode } from '../ports';
import { NativeBarcodeScanner, SCANNING_CLASS, type MlKitScannerLike } from './barcode-scanner';
import { NativeLiveCamera, type CameraPermissionsLike } from './live-camera';
import { NativePhotoPicker, nativePathOf, rememberNativePath } from './photo-picker';
import { NativeTextRecognition } from './text-recognizer';
import { setPermissionExplainer } from '../permission-reasons';

// Only the parts of a fetch answer that are read.
const fetcher = (async () => ({ ok: true, status: 200, blob: async () => new Blob(['jpeg'], { type: 'image/jpeg' }) })) as unknown as typeof fetch;

describe('NativePhotoPicker', () => {
  it.each([
    { source: 'library' as const, used: 'chooseFromGallery', extra: { limit: 1 } },
    { source: 'camera' as const, used: 'takePhoto', extra: { cameraDirection: 'REAR' } },
  ])('takes one photo from the $source at the asked size and remembers its device path', async ({ source, used, extra }) => {
    const calls: [string, object][] = [];
    const result = { type: 0, uri: 'file:///cache/IMG_7.jpg', webPath: 'http://localhost/_capacitor_file_/cache/IMG_7.jpg', saved: false };
    const plugin = {
      chooseFromGallery: async (o: ChooseFromGalleryOptions): Promise<MediaResults> => {
        calls.push(['chooseFromGallery', o]);
        return { results: [result] };
      },
      takePhoto: async (o: TakePhotoOptions): Promise<MediaResult> => {
        calls.push(['takePhoto', o]);
        return result;
      },
    };
    const file = await new NativePhotoPicker(plugin, fetcher).pickImage({ source, maxWidth: 1800, quality: 90 });
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe(used);
    expect(calls[0][1]).toMatchObject({ quality: 90, targetWidth: 1800, correctOrientation: true, ...extra });
    expect(file?.name).toBe('IMG_7.jpg');
    expect(file && nativePathOf(file)).toBe('file:///cache/IMG_7.jpg');
  });

  it.each([
    { name: 'the cancel code', error: Object.assign(new Error('x'), { code: 'OS-PLUG-CAMR-0020' }) },
    { name: 'a cancel message', error: new Error('User cancelled photos app') },
  ])('answers null on $name', async ({ error }) => {
    const plugin = { chooseFromGallery: async (): Promise<MediaResults> => Promise.reject(error), takePhoto: async (): Promise<MediaResult> => Promise.reject(error) };
    expect(await new NativePhotoPicker(plugin, fetcher).pickImage()).toBeNull();
  });

  it('passes any other failure on', async () => {
    const plugin = { chooseFromGallery: async (): Promise<MediaResults> => Promise.reject(new Error('相册权限被拒绝')), takePhoto: async (): Promise<MediaResult> => Promise.reject(new Error('x')) };
    await expect(new NativePhotoPicker(plugin, fetcher).pickImage()).rejects.toThrow('相册权限被拒绝');
  });
});

describe('NativeTextRecognition', () => {
  function setup() {
    const calls: ProcessImageOptions[] = [];
    const plugin = {
      processImage: async (o: ProcessImageOptions) => {
        calls.push(o);
        return { text: '', blocks: [{ text: '', lines: [{ text: '当归片', elements: [] }, { text: ' 批号 ', elements: [] }] }] };
      },
    };
    const inPage = new FakeTextRecognition();
    inPage.answer = () => textOf('页内识别');
    return { calls, inPage, recognition: new NativeTextRecognition(plugin, inPage) };
  }

  it('reads a photo with a device path through ML Kit in Chinese script, lines unchanged', async () => {
    const { calls, inPage, recognition } = setup();
    const photo = new File(['x'], 'a.jpg');
    rememberNativePath(photo, 'file:///cache/a.jpg');
    const r = recognition.createRecognizer('chinese');
    expect(await r.processFile(photo)).toEqual({ blocks: [{ lines: [{ text: '当归片' }, { text: ' 批号 ' }] }] });
    expect(calls).toEqual([{ path: 'file:///cache/a.jpg', script: 'CHINESE' }]);
    expect(inPage.recognizers).toHaveLength(0);
  });

  it('reads frames and path-less photos in the page, and closes that recognizer too', async () => {
    const { calls, inPage, recognition } = setup();
    const r = recognition.createRecognizer('chinese');
    expect(await r.processFile(new File(['x'], 'b.jpg'))).toEqual(textOf('页内识别'));
    await r.processNv21({ bytes: new Uint8Array(6), width: 2, height: 2, rotation: 90, format: 'nv21', bytesPerRow: 2 });
    expect(calls).toHaveLength(0);
    expect(inPage.recognizers).toHaveLength(1);
    expect(inPage.last!.frames[0].rotation).toBe(90);
    await r.close();
    expect(inPage.last!.closed).toBe(true);
    await expect(r.processNv21(inPage.last!.frames[0])).rejects.toThrow('识别器已关闭');
  });
});

describe('NativeLiveCamera', () => {
  function setup(state: 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale', answer: 'granted' | 'denied') {
    const inner: FakeCameraController[] = [];
    const inPage: LiveCamera = {
      availableCameras: async () => [backCamera()],
      createController: (cam: CameraDescription, o: CameraOptions) => {
        const c = new FakeCameraController(cam, o);
        inner.push(c);
        return c;
      },
    };
    const permissions: CameraPermissionsLike = {
      checkPermissions: async () => ({ camera: state, photos: 'granted' }),
      requestPermissions: vi.fn(async () => ({ camera: answer, photos: 'granted' as const })),
    };
    return { inner, permissions, camera: new NativeLiveCamera(permissions, inPage) };
  }

  // The reason is told in the app before the system's prompt; declined, the system is not asked.
  it.each([
    { state: 'granted' as const, accepts: true, answer: 'denied' as const, explains: false, asks: false, opens: true },
    { state: 'prompt' as const, accepts: true, answer: 'granted' as const, explains: true, asks: true, opens: true },
    { state: 'prompt' as const, accepts: true, answer: 'denied' as const, explains: true, asks: true, opens: false },
    { state: 'prompt' as const, accepts: false, answer: 'granted' as const, explains: true, asks: false, opens: false },
    { state: 'prompt-with-rationale' as const, accepts: true, answer: 'granted' as const, explains: true, asks: true, opens: true },
    { state: 'denied' as const, accepts: true, answer: 'denied' as const, explains: false, asks: true, opens: false },
  ])('with the permission $state, the reason accepted: $accepts and the answer $answer opens: $opens', async ({ state, accepts, answer, explains, asks, opens }) => {
    const { inner, permissions, camera } = setup(state, answer);
    const explain = vi.fn(async () => accepts);
    setPermissionExplainer(explain);
    try {
      const c = camera.createController(backCamera(), { resolution: 'medium', audio: false, format: 'yuv420' });
      if (opens) await c.initialize();
      else await expect(c.initialize()).rejects.toThrow('没有相机权限');
      expect(inner[0].initialized).toBe(opens);
      expect(c.initialized).toBe(opens);
    } finally {
      setPermissionExplainer(null);
    }
    expect(explain.mock.calls.length > 0).toBe(explains);
    if (explains) expect(explain).toHaveBeenCalledWith('camera', expect.objectContaining({ text: expect.stringContaining('相机') }));
    expect(vi.mocked(permissions.requestPermissions).mock.calls.length > 0).toBe(asks);
  });
});

describe('NativeBarcodeScanner', () => {
  function setup(camera: 'granted' | 'denied' = 'granted') {
    const listeners = new Map<string, (e: unknown) => void>();
    const removed: string[] = [];
    const plugin = {
      checkPermissions: async () => ({ camera }),
      requestPermissions: async () => ({ camera }),
      startScan: vi.fn(async () => {}),
      stopScan: vi.fn(async () => {}),
      addListener: async (name: string, fn: (e: unknown) => void): Promise<PluginListenerHandle> => {
        listeners.set(name, fn);
        return { remove: async () => void removed.push(name) };
      },
    } as unknown as MlKitScannerLike;
    return { plugin, listeners, removed, scanner: new NativeBarcodeScanner(plugin, document) };
  }
  const scanned = (...raw: (string | undefined)[]): BarcodesScannedEvent => ({
    barcodes: raw.map((rawValue) => ({ rawValue, displayValue: rawValue ?? '', format: BarcodeFormat.Ean13, valueType: 'PRODUCT' as never })),
  });

  it('scans the asked formats behind a clear page, reports each code once, and cleans up on stop', async () => {
    const { plugin, listeners, removed, scanner } = setup();
    const captures: ScannedCode[][] = [];
    const session = await scanner.start({ formats: ['ean13', 'qr'], view: document.body, onCapture: (c) => captures.push(c) });
    expect(vi.mocked(plugin.startScan)).toHaveBeenCalledWith({ formats: ['EAN_13', 'QR_CODE'], lensFacing: 'BACK' });
    expect(document.documentElement.classList.contains(SCANNING_CLASS)).toBe(true);

    listeners.get('barcodesScanned')!(scanned('6901234567892'));
    listeners.get('barcodesScanned')!(scanned('6901234567892', undefined));
    expect(captures).toEqual([[{ rawValue: '6901234567892', format: 'ean13' }], [{ rawValue: null, format: 'ean13' }]]);

    await session.stop();
    await session.stop();
    expect(vi.mocked(plugin.stopScan)).toHaveBeenCalledTimes(1);
    expect(removed.sort()).toEqual(['barcodesScanned', 'scanError']);
    expect(document.documentElement.classList.contains(SCANNING_CLASS)).toBe(false);
  });

  it('refuses without the camera permission and starts nothing', async () => {
    const { plugin, scanner } = setup('denied');
    await expect(scanner.start({ formats: ['ean13'], view: document.body, onCapture: () => {} })).rejects.toThrow('没有相机权限');
    expect(vi.mocked(plugin.startScan)).not.toHaveBeenCalled();
  });
});
