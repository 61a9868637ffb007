import type {
  BarcodeScanner,
  CameraController,
  CameraDescription,
  CameraFrame,
  FileSaver,
  LiveCamera,
  PhotoPicker,
  TextRecognition,
  TextRecognizer,
} from './ports';

// Ports the sign-in screen never uses stand in for their implementation until first used, so that the camera,
// recognition, barcode and file code (and their plugins) are not part of the app's first download.

/** The implementation, loaded once on first use; a load that failed is tried again on the next use. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (!pending) {
      const loading = load().catch((e: unknown) => {
        if (pending === loading) pending = null;
        // The browser's own text names a file; the person needs to know what to do.
        throw new Error('功能加载失败，请检查网络后重试', { cause: e });
      });
      pending = loading;
    }
    return pending;
  };
}

export function lazyPhotoPicker(load: () => Promise<PhotoPicker>): PhotoPicker {
  const get = loadOnce(load);
  return { pickImage: async (options) => (await get()).pickImage(options) };
}

export function lazyFileSaver(load: () => Promise<FileSaver>): FileSaver {
  const get = loadOnce(load);
  return {
    save: async (name, data, mimeType) => (await get()).save(name, data, mimeType),
    print: async (name, pdf) => (await get()).print(name, pdf),
  };
}

/** `drawsBehindPage` is known before the scanner's code is: the page decides its background from it. */
export function lazyBarcodeScanner(load: () => Promise<BarcodeScanner>, drawsBehindPage: boolean): BarcodeScanner {
  const get = loadOnce(load);
  return { drawsBehindPage, start: async (options) => (await get()).start(options) };
}

export function lazyTextRecognition(load: () => Promise<TextRecognition>): TextRecognition {
  const get = loadOnce(load);
  return {
    createRecognizer(script) {
      let inner: Promise<TextRecognizer> | null = null;
      let closed = false;
      const recognizer = (): Promise<TextRecognizer> => {
        if (closed) return Promise.reject(new Error('识别器已关闭'));
        if (!inner) {
          const making = get().then((r) => r.createRecognizer(script));
          making.catch(() => {
            if (inner === making) inner = null;
          });
          inner = making;
        }
        return inner;
      };
      return {
        processFile: async (file) => (await recognizer()).processFile(file),
        processNv21: async (image) => (await recognizer()).processNv21(image),
        close: async () => {
          if (closed) return;
          closed = true;
          const made = inner;
          inner = null;
          // An engine's recognizer holds it loaded: let it go even when it arrives after the close.
          if (made) await made.then((r) => r.close(), () => {});
        },
      };
    },
  };
}

export function lazyLiveCamera(load: () => Promise<LiveCamera>): LiveCamera {
  const get = loadOnce(load);
  return {
    availableCameras: async () => (await get()).availableCameras(),
    createController: (camera, options) => new LazyCameraController(camera, async () => (await get()).createController(camera, options)),
  };
}

/** A controller whose implementation is made by `initialize`; before that it is a closed camera. */
class LazyCameraController implements CameraController {
  private inner: CameraController | null = null;
  private making: Promise<CameraController> | null = null;
  private disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly make: () => Promise<CameraController>,
  ) {}

  get initialized() {
    return this.inner?.initialized ?? false;
  }
  get streaming() {
    return this.inner?.streaming ?? false;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error('相机已关闭');
    if (!this.inner) {
      const making = (this.making ??= this.make());
      try {
        this.inner = await making;
      } finally {
        if (this.making === making) this.making = null;
      }
    }
    if (this.disposed) {
      // Closed while its code was loading: the camera is never opened.
      await this.inner.dispose();
      throw new Error('相机已关闭');
    }
    await this.inner.initialize();
  }

  attachPreview(host: HTMLElement): () => void {
    return this.inner ? this.inner.attachPreview(host) : () => {};
  }

  async startFrameStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    if (!this.inner) throw new Error('相机未就绪');
    return this.inner.startFrameStream(onFrame);
  }

  async stopFrameStream(): Promise<void> {
    await this.inner?.stopFrameStream();
  }

  async takePhoto(): Promise<File> {
    if (!this.inner) throw new Error('相机未就绪');
    return this.inner.takePhoto();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.inner?.dispose();
  }
}
