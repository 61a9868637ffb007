// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type Tesseract from 'tesseract.js';
import { formatOf, IN_VIEW_MS, SeenCodes } from './barcode-scanner';
import { facingOf, rgbaToI420 } from './live-camera';
import { chooseFile, toJpegFile, WebPhotoPicker, type ImageCodec } from './photo-picker';
import { checkModel, IDLE_UNLOAD_MS, linesOfPage, WebTextRecognition, type OcrWorker } from './text-recognizer';
import { TextRecognizerUnavailable } from '../ports';

type Page = Pick<Tesseract.Page, 'blocks'>;

/** A tesseract page from blocks of paragraphs of line texts. */
function page(...blocks: string[][][]): Page {
  return { blocks: blocks.map((paras) => ({ paragraphs: paras.map((lines) => ({ lines: lines.map((text) => ({ text })) })) })) } as unknown as Page;
}

function fakeWorker(answer: Page = page([['当归片\n']])) {
  const worker = {
    inputs: [] as unknown[],
    terminated: 0,
    recognize: vi.fn(async (image: unknown) => {
      worker.inputs.push(image);
      return { data: answer };
    }),
    terminate: vi.fn(async () => {
      worker.terminated++;
    }),
  };
  return worker;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('WebTextRecognition', () => {
  it('loads one engine on first use, shares it, and unloads it a while after the last close', async () => {
    vi.useFakeTimers();
    const worker = fakeWorker();
    const load = vi.fn(async (): Promise<OcrWorker> => worker);
    const recognition = new WebTextRecognition(load, () => 'frame-image');
    const a = recognition.createRecognizer('chinese');
    const b = recognition.createRecognizer('chinese');
    expect(load).not.toHaveBeenCalled();

    const file = new Blob(['x']);
    expect(await a.processFile(file)).toEqual({ blocks: [{ lines: [{ text: '当归片' }] }] });
    await b.processNv21({ bytes: new Uint8Array(6), width: 2, height: 2, rotation: 0, format: 'nv21', bytesPerRow: 2 });
    expect(load).toHaveBeenCalledTimes(1);
    expect(worker.inputs).toEqual([file, 'frame-image']);

    await a.close();
    await expect(a.processFile(file)).rejects.toThrow('识别器已关闭');
    await b.close();
    await vi.advanceTimersByTimeAsync(IDLE_UNLOAD_MS - 1);
    expect(worker.terminated).toBe(0);
    // Opening again within the idle time keeps the engine.
    const c = recognition.createRecognizer('chinese');
    await vi.advanceTimersByTimeAsync(IDLE_UNLOAD_MS * 2);
    expect(worker.terminated).toBe(0);
    await c.close();
    await vi.advanceTimersByTimeAsync(IDLE_UNLOAD_MS);
    expect(worker.terminated).toBe(1);
  });

  it('reports a failed load in Chinese and tries again on the next run', async () => {
    const worker = fakeWorker();
    const load = vi.fn<() => Promise<OcrWorker>>().mockRejectedValueOnce(new Error('404 chi_sim.traineddata')).mockResolvedValue(worker);
    const r = new WebTextRecognition(load).createRecognizer('chinese');
    await expect(r.processFile(new Blob(['x']))).rejects.toThrow('文字识别引擎加载失败，请检查网络后重试');
    await expect(r.processFile(new Blob(['x']))).resolves.toEqual({ blocks: [{ lines: [{ text: '当归片' }] }] });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('turns blocks of paragraphs into blocks of lines, keeping empty lines and inner spaces', () => {
    expect(linesOfPage(page([['品名：当归片\n', ' 规格 \n'], ['\n']], [['净含量：1000g']]))).toEqual({
      blocks: [{ lines: [{ text: '品名：当归片' }, { text: ' 规格 ' }, { text: '' }] }, { lines: [{ text: '净含量：1000g' }] }],
    });
    expect(linesOfPage({ blocks: null })).toEqual({ blocks: [] });
  });

  it('gives each character its symbol\'s confidence where the symbols spell the line', () => {
    const withSymbols = {
      blocks: [{ paragraphs: [{ lines: [{ text: '品名 黄茂\n', words: [
        { symbols: [{ text: '品', confidence: 99 }, { text: '名', confidence: 98 }] },
        { symbols: [{ text: '黄', confidence: 97 }, { text: '茂', confidence: 41 }] },
      ] }] }] }],
    } as unknown as Page;
    expect(linesOfPage(withSymbols).blocks[0].lines[0]).toEqual({
      text: '品名 黄茂', choices: [[['品', 0.99]], [['名', 0.98]], null, [['黄', 0.97]], [['茂', 0.41]]],
    });
  });

  it.each([
    ['the model answered 404', async () => new Response(null, { status: 404 }), '文字识别模型无法下载（404）'],
    ['its download aborted', async () => { throw new TypeError('Failed to fetch'); }, '无法下载文字识别模型，请检查网络'],
  ])('fails at once, in Chinese, when %s', async (_, get, text) => {
    const err = await checkModel('http://localhost/ocr/', get as typeof fetch).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TextRecognizerUnavailable);
    expect((err as Error).message).toBe(text);
  });

  it.each([
    ['an engine that never loads', () => new Promise<OcrWorker>(() => {}), '文字识别引擎加载超时'],
    ['a run that never ends', async (): Promise<OcrWorker> => ({ recognize: () => new Promise(() => {}), terminate: async () => {} }), '端侧文字识别超时'],
  ])('gives up on %s at its time limit, and loads afresh next time', async (_, hung, text) => {
    vi.useFakeTimers();
    const load = vi.fn(hung).mockImplementationOnce(hung);
    const r = new WebTextRecognition(load, undefined, { loadMs: 1000, runMs: 1000 }).createRecognizer('chinese');
    const run = r.processFile(new Blob(['x'])).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1001);
    const err = await run;
    expect(err).toBeInstanceOf(TextRecognizerUnavailable);
    expect((err as Error).message).toBe(text);
    void r.processFile(new Blob(['x'])).catch(() => {});
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('photo re-encoding', () => {
  const bitmap = (width: number, height: number) => ({ width, height, close: vi.fn() }) as unknown as ImageBitmap;
  function codec(decoded: ImageBitmap | null) {
    const calls: { width: number; height: number; quality: number }[] = [];
    const c: ImageCodec = {
      decode: async () => decoded,
      encodeJpeg: async (_img, width, height, quality) => {
        calls.push({ width, height, quality });
        return new Blob(['jpeg'], { type: 'image/jpeg' });
      },
    };
    return { c, calls };
  }

  it.each([
    { name: 'scales a wide photo down to the width, keeping its shape', size: [3600, 2400], out: { width: 1800, height: 1200, quality: 0.9 } },
    { name: 'never scales a small photo up', size: [1000, 800], out: { width: 1000, height: 800, quality: 0.9 } },
  ])('$name', async ({ size, out }) => {
    const { c, calls } = codec(bitmap(size[0], size[1]));
    const file = await toJpegFile(new File(['raw'], 'IMG_1.HEIC.png'), { maxWidth: 1800, quality: 90 }, c);
    expect(calls).toEqual([out]);
    expect(file.name).toBe('IMG_1.HEIC.jpg');
    expect(file.type).toBe('image/jpeg');
  });

  it('hands an image the browser cannot decode on unchanged', async () => {
    const original = new File(['raw'], 'label.heic');
    expect(await toJpegFile(original, { maxWidth: 1800 }, codec(null).c)).toBe(original);
  });

  it('asks the chooser for the library unless the camera is asked for, and answers null when dismissed', async () => {
    const asked: string[] = [];
    const picker = new WebPhotoPicker(async (source) => {
      asked.push(source);
      return null;
    }, codec(null).c);
    expect(await picker.pickImage()).toBeNull();
    expect(await picker.pickImage({ source: 'camera' })).toBeNull();
    expect(asked).toEqual(['library', 'camera']);
  });
});

describe('file chooser', () => {
  const input = () => document.querySelector<HTMLInputElement>('input[type=file]');

  it.each([
    { source: 'library' as const, capture: null },
    { source: 'camera' as const, capture: 'environment' },
  ])('offers images from the $source and answers the chosen file', async ({ source, capture }) => {
    const pending = chooseFile(source);
    const el = input()!;
    expect(el.accept).toBe('image/*');
    expect(el.getAttribute('capture')).toBe(capture);
    const file = new File(['x'], 'label.jpg');
    Object.defineProperty(el, 'files', { value: [file] });
    el.dispatchEvent(new Event('change'));
    await expect(pending).resolves.toBe(file);
    expect(input()).toBeNull();
  });

  it('answers null when the chooser is cancelled', async () => {
    const pending = chooseFile();
    input()!.dispatchEvent(new Event('cancel'));
    await expect(pending).resolves.toBeNull();
    expect(input()).toBeNull();
  });
});

describe('browser camera helpers', () => {
  it.each([
    ['camera2 0, facing back', 'back'],
    ['Back Camera', 'back'],
    ['camera2 1, facing front', 'front'],
    ['FaceTime HD Camera', 'front'],
    ['fake_device_0', 'external'],
  ] as const)('reads %s as %s', (label, facing) => {
    expect(facingOf(label)).toBe(facing);
  });

  it('turns RGBA into planar YUV 4:2:0 with luma per pixel and chroma per 2×2 block', () => {
    // 2×2: white, black / black, black — then a pure red 2×2.
    const white = rgbaToI420(Uint8Array.of(255, 255, 255, 255, 0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255), 2, 2);
    expect([...white.planes[0].bytes]).toEqual([255, 0, 0, 0]);
    expect([...white.planes[1].bytes, ...white.planes[2].bytes]).toEqual([128, 128]);
    const red = rgbaToI420(new Uint8Array(16).map((_, i) => (i % 4 === 0 || i % 4 === 3 ? 255 : 0)), 2, 2);
    expect(red.planes[0].bytes[0]).toBe(76);
    expect(red.planes[1].bytes[0]).toBeLessThan(128);
    expect(red.planes[2].bytes[0]).toBe(255);
  });
});

describe('barcode reports', () => {
  it.each([
    ['EAN-13', 'ean13'],
    ['ean_8', 'ean8'],
    ['Code128', 'code128'],
    ['QRCode', 'qr'],
    ['qr_code', 'qr'],
    ['DataMatrix', 'other'],
  ] as const)('names %s %s', (name, format) => {
    expect(formatOf(name)).toBe(format);
  });

  it('reports a code once while it stays in view, and again after it left', () => {
    const seen = new SeenCodes();
    const code = { rawValue: '6901234567892', format: 'ean13' as const };
    const other = { rawValue: 'QR-1', format: 'qr' as const };
    expect(seen.fresh([code], 0)).toEqual([code]);
    expect(seen.fresh([code, other], 500)).toEqual([other]);
    expect(seen.fresh([], 1000)).toEqual([]);
    // Missed on one frame but back within the window: still the same sighting.
    expect(seen.fresh([code], 1000 + IN_VIEW_MS - 500)).toEqual([]);
    expect(seen.fresh([code], 1000 + 3 * IN_VIEW_MS)).toEqual([code]);
  });
});
