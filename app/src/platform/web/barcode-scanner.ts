import type { BarcodeFormat, BarcodeScanner, BarcodeScanOptions, BarcodeScanSession, ScannedCode } from '../ports';
import { ocrAssetBase } from './text-recognizer';
import { WebCameraController } from './live-camera';

/** Reads the codes visible in one video frame. */
export type FrameDecoder = (video: HTMLVideoElement) => Promise<ScannedCode[]>;

/** One name per format, whatever the engine calls it ("EAN-13", "ean_13", "EAN13"). */
export function formatOf(name: string): BarcodeFormat | 'other' {
  switch (name.toLowerCase().replace(/[^a-z0-9]/g, '')) {
    case 'ean13':
      return 'ean13';
    case 'ean8':
      return 'ean8';
    case 'code128':
      return 'code128';
    case 'qrcode':
    case 'qr':
      return 'qr';
    default:
      return 'other';
  }
}

const detectorName: Record<BarcodeFormat, string> = { ean13: 'ean_13', ean8: 'ean_8', code128: 'code_128', qr: 'qr_code' };
const zxingName = { ean13: 'EAN13', ean8: 'EAN8', code128: 'Code128', qr: 'QRCode' } as const;

/** The Shape Detection API; not in TypeScript's DOM library, and absent from Linux Chromium. */
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue?: string; format: string }[]>;
}
interface BarcodeDetectorCtor {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDetector(formats: BarcodeFormat[]): Promise<FrameDecoder | null> {
  const Ctor = (globalThis as { BarcodeDetector?: BarcodeDetectorCtor }).BarcodeDetector;
  if (!Ctor) return null;
  const wanted = formats.map((f) => detectorName[f]);
  const supported = await Ctor.getSupportedFormats().catch(() => [] as string[]);
  if (!wanted.every((f) => supported.includes(f))) return null;
  const detector = new Ctor({ formats: wanted });
  return async (video) => (await detector.detect(video)).map((c) => ({ rawValue: c.rawValue ?? null, format: formatOf(c.format) }));
}

async function zxingDecoder(formats: BarcodeFormat[]): Promise<FrameDecoder> {
  const zxing = await import('zxing-wasm/reader');
  const base = ocrAssetBase().replace(/ocr\/$/, 'zxing/');
  // The wasm is served with the app, never from a CDN.
  zxing.prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? `${base}${path}` : prefix + path) },
  });
  const canvas = document.createElement('canvas');
  const options = { formats: formats.map((f) => zxingName[f]), tryHarder: true, maxNumberOfSymbols: 4 };
  return async (video) => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (!w || !h) return [];
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return [];
    ctx.drawImage(video, 0, 0, w, h);
    const results = await zxing.readBarcodes(ctx.getImageData(0, 0, w, h), options);
    return results.filter((r) => r.isValid).map((r) => ({ rawValue: r.text, format: formatOf(r.format) }));
  };
}

export async function pickDecoder(formats: BarcodeFormat[]): Promise<FrameDecoder> {
  return (await nativeDetector(formats)) ?? zxingDecoder(formats);
}

/** A code counts as still in view while it was seen within this time; a missed frame does not re-report it. */
export const IN_VIEW_MS = 1500;

/** Keeps one report per code while it stays in view. */
export class SeenCodes {
  private readonly lastSeen = new Map<string, number>();

  fresh(codes: ScannedCode[], at: number): ScannedCode[] {
    for (const [k, t] of this.lastSeen) if (at - t > IN_VIEW_MS) this.lastSeen.delete(k);
    const out: ScannedCode[] = [];
    for (const c of codes) {
      const key = `${c.format}:${c.rawValue ?? ''}`;
      if (!this.lastSeen.has(key)) out.push(c);
      this.lastSeen.set(key, at);
    }
    return out;
  }
}

const SCAN_INTERVAL_MS = 150;

/** The rear camera in a video element inside the view; BarcodeDetector where the browser has it, else zxing-wasm. */
export class WebBarcodeScanner implements BarcodeScanner {
  readonly drawsBehindPage = false;

  constructor(private readonly decoderFor: (formats: BarcodeFormat[]) => Promise<FrameDecoder> = pickDecoder) {}

  async start(options: BarcodeScanOptions): Promise<BarcodeScanSession> {
    const camera = new WebCameraController(
      { id: '', name: '后置相机', lensFacing: 'back', sensorOrientation: 0 },
      { resolution: 'high', audio: false, format: 'yuv420' },
    );
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let detach = () => {};
    const stop = async () => {
      stopped = true;
      if (timer != null) clearTimeout(timer);
      detach();
      await camera.dispose();
    };
    try {
      const [decode] = await Promise.all([this.decoderFor(options.formats), camera.initialize()]);
      detach = camera.attachPreview(options.view);
      const video = camera.videoElement;
      const seen = new SeenCodes();
      // One decode at a time; the next is planned when the last has finished.
      const tick = async () => {
        if (stopped || !video) return;
        try {
          const found = seen.fresh(await decode(video), Date.now());
          if (!stopped && found.length) options.onCapture(found);
        } catch (e) {
          options.onError?.(e);
        }
        if (!stopped) timer = setTimeout(() => void tick(), SCAN_INTERVAL_MS);
      };
      timer = setTimeout(() => void tick(), 0);
      return { stop };
    } catch (e) {
      await stop();
      throw e;
    }
  }
}
