// Everything the browser and the phone do differently sits behind these ports.
// Screens and the session use only these interfaces, never a plugin or browser API.

/** Plain settings that survive a restart. A value of another type than asked reads as absent. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Secrets (token, credentials), never kept in the clear. */
export interface SecureStore {
  /**
   * False where nothing can be kept safely beyond this page's life (a browser page outside a secure context has no
   * WebCrypto): values then live in memory only, and no password is offered to be remembered.
   */
  readonly persistent: boolean;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The notification channel a reminder is posted on (Android shows its name and description in the settings). */
export interface ReminderChannel {
  id: string;
  name: string;
  description: string;
}

/** One local notification repeated every 24 hours from its first time. */
export interface DailyReminder {
  id: number;
  title: string;
  body: string;
  /** The first delivery, an absolute moment. */
  firstAt: Date;
  channelId: string;
}

/** Local notifications planned on the device. */
export interface ReminderScheduler {
  /** Prepares the service and the channel; may be called again. */
  init(channel: ReminderChannel): Promise<void>;
  /** Asks for the right to post notifications; the answer is not needed. */
  requestPermission(): Promise<void>;
  /** Plans the reminder, replacing any plan with the same id. */
  scheduleDaily(reminder: DailyReminder): Promise<void>;
  /** Removes the reminder with this id, planned or shown. */
  cancel(id: number): Promise<void>;
}

/** Where a photo comes from, and how it is scaled and compressed. */
export interface PhotoPickOptions {
  /** The photo library (default) or the camera. */
  source?: 'library' | 'camera';
  /** Scaled down (never up) to at most this many pixels wide. */
  maxWidth?: number;
  /** JPEG quality, 0 to 100. */
  quality?: number;
}

/** One image from the device's photo library or camera (on the web: the file chooser). */
export interface PhotoPicker {
  /** The picked image as a JPEG file with a name, or null when the user cancels. Fails when the picker cannot open. */
  pickImage(options?: PhotoPickOptions): Promise<File | null>;
}

export type LensFacing = 'back' | 'front' | 'external';

export interface CameraDescription {
  id: string;
  name: string;
  lensFacing: LensFacing;
  /** Degrees the image must be turned clockwise to stand upright; usually 0, 90, 180 or 270. */
  sensorOrientation: number;
}

/** One plane of a YUV 4:2:0 frame. */
export interface FramePlane {
  bytes: Uint8Array;
  bytesPerRow: number;
  /** Distance between two samples of one row; 1 for planar, 2 for semi-planar chroma. Absent means 1. */
  bytesPerPixel?: number;
}

/** A preview frame in YUV 4:2:0: plane 0 luma, plane 1 chroma U, plane 2 chroma V. */
export interface CameraFrame {
  width: number;
  height: number;
  planes: FramePlane[];
}

export type ResolutionPreset = 'low' | 'medium' | 'high';

export interface CameraOptions {
  resolution: ResolutionPreset;
  audio: boolean;
  format: 'yuv420';
}

/** One opened camera: live preview, a frame stream and still photos. Dispose it when its screen ends. */
export interface CameraController {
  readonly description: CameraDescription;
  /** True between a successful `initialize` and `dispose`. */
  readonly initialized: boolean;
  readonly streaming: boolean;
  /** Opens the camera; fails with the platform's own description (no permission, busy, none). */
  initialize(): Promise<void>;
  /** Shows the live image inside `host`, filling it; the returned function removes it again. */
  attachPreview(host: HTMLElement): () => void;
  /** Delivers preview frames at a modest rate until stopped; one stream at a time. */
  startFrameStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  stopFrameStream(): Promise<void>;
  /** A still photo at the camera's full resolution, as a JPEG file with a name. */
  takePhoto(): Promise<File>;
  /** Stops the stream and releases the camera; safe to call twice. */
  dispose(): Promise<void>;
}

export interface LiveCamera {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraOptions): CameraController;
}

export interface TextLine {
  text: string;
  /**
   * Per character of `text` (by code point), what the engine weighed for it: [character, probability] pairs,
   * likeliest first (the character read alone with its confidence where the engine lists no others); null where it
   * gave nothing. Absent when the engine gives nothing at all.
   */
  choices?: ([string, number][] | null)[];
}
export interface TextBlock {
  lines: TextLine[];
}
/** Recognised text, blocks and their lines in reading order. */
export interface RecognizedText {
  blocks: TextBlock[];
}

/** Raw camera bytes in the NV21 layout (full luma plane, then interleaved V/U at half resolution). */
export interface Nv21Image {
  bytes: Uint8Array;
  width: number;
  height: number;
  /** Clockwise degrees that make the image upright. */
  rotation: 0 | 90 | 180 | 270;
  format: 'nv21';
  bytesPerRow: number;
}

/**
 * The on-device engine cannot read: its model did not load (missing, download failed) or a run passed its time
 * limit. The message says so in Chinese; callers fall back to the server's recognition of the photo.
 */
export class TextRecognizerUnavailable extends Error {
  override name = 'TextRecognizerUnavailable';
}

/** An on-device text recognizer for Chinese script. Close it when its run or screen ends. */
export interface TextRecognizer {
  /** Fails with TextRecognizerUnavailable, within its time limit, when the engine cannot read. */
  processFile(file: Blob): Promise<RecognizedText>;
  processNv21(image: Nv21Image): Promise<RecognizedText>;
  close(): Promise<void>;
}

export interface TextRecognition {
  /** A new recognizer; the engine behind it loads on first use. */
  createRecognizer(script: 'chinese'): TextRecognizer;
}

export type BarcodeFormat = 'ean13' | 'ean8' | 'code128' | 'qr';

export interface ScannedCode {
  /** The decoded text; null when the code holds no text. */
  rawValue: string | null;
  format: BarcodeFormat | 'other';
}

export interface BarcodeScanOptions {
  formats: BarcodeFormat[];
  /** Where the camera image is shown (web); on the phone it is drawn behind a transparent page instead. */
  view: HTMLElement;
  /** Called with every capture that holds codes new to the view; a code is reported once while it stays in view. */
  onCapture: (codes: ScannedCode[]) => void;
  onError?: (error: unknown) => void;
}

export interface BarcodeScanSession {
  /** Stops scanning and releases the camera; safe to call twice. */
  stop(): Promise<void>;
}

export interface BarcodeScanner {
  /** True when the camera image is drawn behind the web page, which must then leave its background clear. */
  readonly drawsBehindPage: boolean;
  /** Starts the rear camera and scanning. */
  start(options: BarcodeScanOptions): Promise<BarcodeScanSession>;
}

/** The phone's own back key or gesture (Android). A browser has its own back and no such key. */
export interface HardwareBack {
  /** `onBack` runs instead of the system's default; answers the unsubscribe. */
  listen(onBack: () => void): () => void;
  /** Sends the app to the background, as back does on a phone's first screen. */
  leaveApp(): void;
}

/** Hands a file the app made to the person: a download in a browser, the system's share sheet on a phone. */
export interface FileSaver {
  /**
   * Resolves once the file is handed over (or the person closed the share sheet); rejects when it could not be.
   * `data`: a text (written as UTF-8) or the file's bytes.
   */
  save(name: string, data: string | Uint8Array, mimeType: string): Promise<void>;
  /**
   * A PDF to print: a browser opens it for the system print dialog (or in a tab of its own where it cannot show
   * a PDF inside the page); the phone hands it to the share sheet, where a printing app takes it.
   */
  print(name: string, pdf: Uint8Array): Promise<void>;
}

/** The set of ports of one platform. */
export interface Platform {
  prefs: KeyValueStore;
  secure: SecureStore;
  reminders: ReminderScheduler;
  photos: PhotoPicker;
  camera: LiveCamera;
  textRecognition: TextRecognition;
  barcodes: BarcodeScanner;
  back: HardwareBack;
  files: FileSaver;
}
