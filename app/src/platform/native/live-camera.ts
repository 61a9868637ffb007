import { Camera, type CameraPlugin } from '@capacitor/camera';
import type { CameraController, CameraDescription, CameraFrame, CameraOptions, LiveCamera } from '../ports';
import { WebLiveCamera } from '../web/live-camera';
import { explainPermission, NO_CAMERA, notYetAnswered } from '../permission-reasons';

export type CameraPermissionsLike = Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions'>;

/**
 * None of the installed plugins hands preview frames to the page: @capacitor/camera returns finished photos
 * through the system camera screen, and the ML Kit barcode plugin draws its preview natively. So on the phone
 * the live scan samples the WebView's own camera stream (getUserMedia, granted to the WebView once the app
 * holds the camera permission): periodic stills of the preview, handed on as YUV 4:2:0 planes like any frame.
 */
export class NativeLiveCamera implements LiveCamera {
  constructor(
    private readonly permissions: CameraPermissionsLike = Camera,
    private readonly inPage: LiveCamera = new WebLiveCamera(),
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    return this.inPage.availableCameras();
  }

  createController(camera: CameraDescription, options: CameraOptions): CameraController {
    return new PermittedController(this.inPage.createController(camera, options), this.permissions);
  }
}

/** Asks for the app's camera permission before the WebView opens the camera, with a clear text on refusal. */
class PermittedController implements CameraController {
  constructor(
    private readonly inner: CameraController,
    private readonly permissions: CameraPermissionsLike,
  ) {}

  get description() {
    return this.inner.description;
  }
  get initialized() {
    return this.inner.initialized;
  }
  get streaming() {
    return this.inner.streaming;
  }

  async initialize() {
    await ensureCameraPermission(this.permissions);
    await this.inner.initialize();
  }
  attachPreview(host: HTMLElement) {
    return this.inner.attachPreview(host);
  }
  startFrameStream(onFrame: (frame: CameraFrame) => void) {
    return this.inner.startFrameStream(onFrame);
  }
  stopFrameStream() {
    return this.inner.stopFrameStream();
  }
  takePhoto() {
    return this.inner.takePhoto();
  }
  dispose() {
    return this.inner.dispose();
  }
}

export async function ensureCameraPermission(plugin: CameraPermissionsLike): Promise<void> {
  const current = await plugin.checkPermissions();
  if (current.camera === 'granted' || current.camera === 'limited') return;
  if (notYetAnswered(current.camera) && !(await explainPermission('camera'))) throw new Error(NO_CAMERA);
  const asked = await plugin.requestPermissions({ permissions: ['camera'] });
  if (asked.camera !== 'granted' && asked.camera !== 'limited') throw new Error(NO_CAMERA);
}
