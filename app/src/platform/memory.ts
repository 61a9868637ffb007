import type {
  BarcodeScanner,
  BarcodeScanOptions,
  BarcodeScanSession,
  CameraController,
  CameraDescription,
  CameraFrame,
  CameraOptions,
  DailyReminder,
  FileSaver,
  HardwareBack,
  KeyValueStore,
  LiveCamera,
  Nv21Image,
  PhotoPicker,
  PhotoPickOptions,
  Platform,
  RecognizedText,
  ReminderChannel,
  ReminderScheduler,
  ScannedCode,
  SecureStore,
  TextRecognition,
  TextRecognizer,
} from './ports';

/** In-memory settings for tests; `values` is open for seeding and inspection. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string | boolean | number>();

  constructor(initial: Record<string, string | boolean | number> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private typed<T>(key: string, type: 'string' | 'boolean' | 'number'): T | null {
    const v = this.values.get(key);
    return typeof v === type ? (v as T) : null;
  }

  async getString(key: string) {
    return this.typed<string>(key, 'string');
  }
  async getBool(key: string) {
    return this.typed<boolean>(key, 'boolean');
  }
  async getInt(key: string) {
    const v = this.typed<number>(key, 'number');
    return v !== null && Number.isInteger(v) ? v : null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async setInt(key: string, value: number) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  constructor(
    initial: Record<string, string> = {},
    readonly persistent = true,
  ) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

/** Records what is planned, for tests. */
export class MemoryReminderScheduler implements ReminderScheduler {
  readonly planned = new Map<number, DailyReminder>();
  readonly channels: ReminderChannel[] = [];
  permissionRequests = 0;
  /** Set to make the next calls fail like a refusing platform. */
  failWith: Error | null = null;

  private check() {
    if (this.failWith) throw this.failWith;
  }
  async init(channel: ReminderChannel) {
    this.check();
    this.channels.push(channel);
  }
  async requestPermission() {
    this.check();
    this.permissionRequests++;
  }
  async scheduleDaily(r: DailyReminder) {
    this.check();
    this.planned.set(r.id, r);
  }
  async cancel(id: number) {
    this.check();
    this.planned.delete(id);
  }
}

/** A small JPEG-typed file for tests. */
export function testPhoto(name = 'photo.jpg'): File {
  return new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], name, { type: 'image/jpeg' });
}

/** Hands out the queued answers in order: a file, null (cancelled) or an error (the picker failed). */
export class MemoryPhotoPicker implements PhotoPicker {
  readonly queue: (File | null | Error)[] = [];
  readonly calls: (PhotoPickOptions | undefined)[] = [];

  async pickImage(options?: PhotoPickOptions): Promise<File | null> {
    this.calls.push(options);
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

export function backCamera(id = 'back-0', sensorOrientation = 90): CameraDescription {
  return { id, name: `camera ${id}`, lensFacing: 'back', sensorOrientation };
}

/** A camera driven by the test: `emit` pushes a frame into a running stream. */
export class FakeCameraController implements CameraController {
  initialized = false;
  streaming = false;
  disposed = false;
  streamStarts = 0;
  streamStops = 0;
  photosTaken = 0;
  /** Fails `initialize` when set. */
  initError: Error | null = null;
  /** `initialize` waits for this when set. */
  initGate: Promise<void> | null = null;
  /** The next `takePhoto` answers: a file or an error. */
  readonly photos: (File | Error)[] = [];
  private onFrame: ((frame: CameraFrame) => void) | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraOptions,
  ) {}

  async initialize() {
    if (this.initGate) await this.initGate;
    if (this.initError) throw this.initError;
    this.initialized = true;
  }
  attachPreview(host: HTMLElement) {
    const el = document.createElement('div');
    el.dataset.testid = 'camera-preview';
    host.appendChild(el);
    return () => el.remove();
  }
  async startFrameStream(onFrame: (frame: CameraFrame) => void) {
    if (!this.initialized) throw new Error('camera not initialised');
    this.streamStarts++;
    this.streaming = true;
    this.onFrame = onFrame;
  }
  async stopFrameStream() {
    this.streamStops++;
    this.streaming = false;
    this.onFrame = null;
  }
  async takePhoto(): Promise<File> {
    this.photosTaken++;
    const next = this.photos.shift() ?? testPhoto();
    if (next instanceof Error) throw next;
    return next;
  }
  async dispose() {
    this.streaming = false;
    this.onFrame = null;
    this.initialized = false;
    this.disposed = true;
  }
  /** Delivers one frame if the stream runs; returns whether it did. */
  emit(frame: CameraFrame = grayFrame(8, 4)): boolean {
    if (!this.streaming || !this.onFrame) return false;
    this.onFrame(frame);
    return true;
  }
}

/** A planar YUV 4:2:0 frame of one grey level. */
export function grayFrame(width: number, height: number, level = 128): CameraFrame {
  const cw = width >> 1;
  const ch = height >> 1;
  return {
    width,
    height,
    planes: [
      { bytes: new Uint8Array(width * height).fill(level), bytesPerRow: width },
      { bytes: new Uint8Array(cw * ch).fill(128), bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: new Uint8Array(cw * ch).fill(128), bytesPerRow: cw, bytesPerPixel: 1 },
    ],
  };
}

export class FakeLiveCamera implements LiveCamera {
  cameras: CameraDescription[] = [backCamera()];
  readonly controllers: FakeCameraController[] = [];
  /** Applied to every controller as it is created. */
  prepare: (c: FakeCameraController) => void = () => {};

  async availableCameras() {
    return [...this.cameras];
  }
  createController(camera: CameraDescription, options: CameraOptions) {
    const c = new FakeCameraController(camera, options);
    this.prepare(c);
    this.controllers.push(c);
    return c;
  }
  get last(): FakeCameraController | undefined {
    return this.controllers[this.controllers.length - 1];
  }
}

/** Recognised text from plain lines, one block. */
export function textOf(...lines: string[]): RecognizedText {
  return { blocks: lines.length ? [{ lines: lines.map((text) => ({ text })) }] : [] };
}

/** Answers with `answer`, which tests replace; records every input. */
export class FakeTextRecognizer implements TextRecognizer {
  readonly files: Blob[] = [];
  readonly frames: Nv21Image[] = [];
  closed = false;

  constructor(private readonly owner: FakeTextRecognition) {}

  async processFile(file: Blob) {
    this.files.push(file);
    return this.owner.answer(file);
  }
  async processNv21(image: Nv21Image) {
    this.frames.push(image);
    return this.owner.answer(image);
  }
  async close() {
    this.closed = true;
  }
}

export class FakeTextRecognition implements TextRecognition {
  readonly recognizers: FakeTextRecognizer[] = [];
  answer: (input: Blob | Nv21Image) => RecognizedText | Promise<RecognizedText> = () => textOf();

  createRecognizer(_script: 'chinese') {
    const r = new FakeTextRecognizer(this);
    this.recognizers.push(r);
    return r;
  }
  get last(): FakeTextRecognizer | undefined {
    return this.recognizers[this.recognizers.length - 1];
  }
}

/** A scanner whose captures the test delivers with `emit`. */
export class FakeBarcodeScanner implements BarcodeScanner {
  drawsBehindPage = false;
  readonly sessions: { options: BarcodeScanOptions; stopped: boolean }[] = [];
  startError: Error | null = null;

  async start(options: BarcodeScanOptions): Promise<BarcodeScanSession> {
    if (this.startError) throw this.startError;
    const entry = { options, stopped: false };
    this.sessions.push(entry);
    return {
      stop: async () => {
        entry.stopped = true;
      },
    };
  }
  /** Delivers a capture to the latest running session. */
  emit(...codes: (string | null)[]) {
    const s = this.sessions[this.sessions.length - 1];
    if (!s || s.stopped) return false;
    const capture: ScannedCode[] = codes.map((rawValue) => ({ rawValue, format: 'ean13' }));
    s.options.onCapture(capture);
    return true;
  }
}

/** A whole platform of test doubles; pass some to replace them. */
/** A back key that tests press; `left` counts the times the app was sent to the background. */
export class FakeHardwareBack implements HardwareBack {
  private handlers: Array<() => void> = [];
  left = 0;

  listen(onBack: () => void): () => void {
    this.handlers.push(onBack);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== onBack);
    };
  }

  /** Runs the newest listener, as the system does. */
  press(): void {
    this.handlers[this.handlers.length - 1]?.();
  }

  leaveApp(): void {
    this.left++;
  }
}

/** Keeps what was saved, for tests to read back. */
export class MemoryFileSaver implements FileSaver {
  readonly saved: { name: string; text: string | Uint8Array; mimeType: string }[] = [];

  async save(name: string, text: string | Uint8Array, mimeType: string): Promise<void> {
    this.saved.push({ name, text, mimeType });
  }

  readonly printed: { name: string; pdf: Uint8Array }[] = [];

  async print(name: string, pdf: Uint8Array): Promise<void> {
    this.printed.push({ name, pdf });
  }
}

export function memoryPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    prefs: new MemoryKeyValueStore(),
    secure: new MemorySecureStore(),
    reminders: new MemoryReminderScheduler(),
    photos: new MemoryPhotoPicker(),
    camera: new FakeLiveCamera(),
    textRecognition: new FakeTextRecognition(),
    barcodes: new FakeBarcodeScanner(),
    back: new FakeHardwareBack(),
    files: new MemoryFileSaver(),
    ...overrides,
  };
}
