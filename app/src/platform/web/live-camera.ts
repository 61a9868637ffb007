import type { CameraController, CameraDescription, CameraFrame, CameraOptions, LensFacing, LiveCamera, ResolutionPreset } from '../ports';
import { now } from '../../core/dates';
import { browserCodec, type ImageCodec } from './photo-picker';

/** Preview sizes asked of the browser; it picks the nearest the camera offers. */
const presetSize: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
};

/** How often the preview is sampled for the frame stream. Consumers drop what they cannot use. */
export const FRAME_INTERVAL_MS = 200;

/** Browsers name cameras only after permission; "facing back" (Android), "Back Camera" (iOS). */
export function facingOf(label: string): LensFacing {
  if (/back|rear|environment|后/i.test(label)) return 'back';
  if (/front|user|facetime|前/i.test(label)) return 'front';
  return 'external';
}

/**
 * RGBA pixels to planar YUV 4:2:0 (BT.601, full range). Chroma takes the top-left pixel of each 2×2 block,
 * which is plenty for a frame that is read as text.
 */
export function rgbaToI420(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): CameraFrame {
  const y = new Uint8Array(width * height);
  const cw = width >> 1;
  const ch = height >> 1;
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let i = 0, p = 0; i < y.length; i++, p += 4) {
    y[i] = (77 * rgba[p] + 150 * rgba[p + 1] + 29 * rgba[p + 2]) >> 8;
  }
  for (let j = 0; j < ch; j++) {
    for (let k = 0; k < cw; k++) {
      const p = (2 * j * width + 2 * k) * 4;
      const r = rgba[p];
      const g = rgba[p + 1];
      const b = rgba[p + 2];
      u[j * cw + k] = Math.max(0, Math.min(255, ((-43 * r - 85 * g + 128 * b) >> 8) + 128));
      v[j * cw + k] = Math.max(0, Math.min(255, ((128 * r - 107 * g - 21 * b) >> 8) + 128));
    }
  }
  return {
    width,
    height,
    planes: [
      { bytes: y, bytesPerRow: width },
      { bytes: u, bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: v, bytesPerRow: cw, bytesPerPixel: 1 },
    ],
  };
}

function mediaDevices(): MediaDevices {
  const md = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  // getUserMedia exists only in a secure context (https, or http://localhost).
  if (!md?.getUserMedia) throw new Error('此浏览器无法使用相机（需要 HTTPS 访问）');
  return md;
}

/** The camera's own text for a refusal, in Chinese where the reason is a common one. */
export function cameraErrorText(e: unknown): Error {
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return new Error('没有相机权限');
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new Error('没有可用相机');
  if (name === 'NotReadableError' || name === 'AbortError') return new Error('相机被占用或无法打开');
  return e instanceof Error ? e : new Error(String(e));
}

/** ImageCapture is not in TypeScript's DOM library yet. */
interface ImageCaptureLike {
  takePhoto(): Promise<Blob>;
}
type ImageCaptureCtor = new (track: MediaStreamTrack) => ImageCaptureLike;

export class WebCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly options: CameraOptions,
    private readonly codec: ImageCodec = browserCodec,
  ) {}

  get initialized() {
    return this.stream != null && !this.disposed;
  }
  get streaming() {
    return this.timer != null;
  }
  /** The element the camera plays in, for readers that look at the picture themselves. */
  get videoElement(): HTMLVideoElement | null {
    return this.video;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error('相机已关闭');
    const size = presetSize[this.options.resolution];
    const video: MediaTrackConstraints = {
      width: { ideal: size.width },
      height: { ideal: size.height },
      ...(this.description.id ? { deviceId: { exact: this.description.id } } : { facingMode: { ideal: 'environment' } }),
    };
    let stream: MediaStream;
    try {
      stream = await mediaDevices().getUserMedia({ video, audio: this.options.audio });
    } catch (e) {
      throw cameraErrorText(e);
    }
    if (this.disposed) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error('相机已关闭');
    }
    const el = document.createElement('video');
    el.muted = true;
    el.playsInline = true;
    el.autoplay = true;
    el.srcObject = stream;
    el.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block';
    this.stream = stream;
    this.video = el;
    await el.play().catch(() => {
      // Autoplay of a muted stream is allowed; a refusal here only delays the first frame.
    });
    await waitForFirstFrame(el);
  }

  attachPreview(host: HTMLElement): () => void {
    const el = this.video;
    if (!el) return () => {};
    host.appendChild(el);
    void el.play().catch(() => {});
    return () => {
      if (el.parentElement === host) host.removeChild(el);
    };
  }

  async startFrameStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    if (!this.initialized) throw new Error('相机未就绪');
    if (this.timer != null) throw new Error('帧流已在运行');
    this.timer = setInterval(() => {
      const frame = this.grabFrame();
      if (frame) onFrame(frame);
    }, FRAME_INTERVAL_MS);
  }

  async stopFrameStream(): Promise<void> {
    if (this.timer != null) clearInterval(this.timer);
    this.timer = null;
  }

  private grabFrame(): CameraFrame | null {
    const el = this.video;
    if (!el || el.readyState < 2 || !el.videoWidth || !el.videoHeight) return null;
    const w = el.videoWidth;
    const h = el.videoHeight;
    this.canvas ??= document.createElement('canvas');
    const canvas = this.canvas;
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(el, 0, 0, w, h);
    return rgbaToI420(ctx.getImageData(0, 0, w, h).data, w, h);
  }

  async takePhoto(): Promise<File> {
    const el = this.video;
    const track = this.stream?.getVideoTracks()[0];
    if (!el || !track || !this.initialized) throw new Error('相机未就绪');
    const name = `photo-${now().getTime()}.jpg`;
    // The full sensor resolution where the browser offers it, else the preview frame.
    const Ctor = (globalThis as { ImageCapture?: ImageCaptureCtor }).ImageCapture;
    if (Ctor) {
      try {
        const blob = await new Ctor(track).takePhoto();
        if (blob.type === 'image/jpeg') return new File([blob], name, { type: 'image/jpeg' });
        const bitmap = await this.codec.decode(blob);
        if (bitmap) {
          try {
            return new File([await this.codec.encodeJpeg(bitmap, bitmap.width, bitmap.height, 0.92)], name, { type: 'image/jpeg' });
          } finally {
            bitmap.close();
          }
        }
      } catch {
        // Some cameras refuse a still while streaming: take the preview frame instead.
      }
    }
    if (!el.videoWidth || !el.videoHeight) throw new Error('相机还没有画面');
    const blob = await this.codec.encodeJpeg(el, el.videoWidth, el.videoHeight, 0.92);
    return new File([blob], name, { type: 'image/jpeg' });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stopFrameStream();
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    if (this.video) {
      this.video.srcObject = null;
      this.video.remove();
    }
    this.video = null;
    this.canvas = null;
  }
}

function waitForFirstFrame(el: HTMLVideoElement, timeoutMs = 5000): Promise<void> {
  if (el.readyState >= 2) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      el.removeEventListener('loadeddata', done);
      resolve();
    };
    // A camera that never delivers is noticed by the page (no frames, no photo), not here.
    const timer = setTimeout(done, timeoutMs);
    el.addEventListener('loadeddata', done);
  });
}

/** Cameras through getUserMedia; the browser turns frames upright itself, so every sensor orientation is 0. */
export class WebLiveCamera implements LiveCamera {
  async availableCameras(): Promise<CameraDescription[]> {
    const devices = (await mediaDevices().enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (devices.length === 0) return [];
    // Before the first permission the browser hides names and ids: ask for "the back camera" instead.
    if (devices.every((d) => !d.label)) return [{ id: '', name: '后置相机', lensFacing: 'back', sensorOrientation: 0 }];
    return devices.map((d, i) => ({ id: d.deviceId, name: d.label || `相机 ${i + 1}`, lensFacing: facingOf(d.label), sensorOrientation: 0 }));
  }

  createController(camera: CameraDescription, options: CameraOptions): CameraController {
    return new WebCameraController(camera, options);
  }
}
