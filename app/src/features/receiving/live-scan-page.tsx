import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { now } from '../../core/dates';
import { platform } from '../../platform/registry';
import { TextRecognizerUnavailable, type CameraController, type CameraDescription, type CameraFrame, type Nv21Image, type TextRecognizer } from '../../platform/ports';
import { yuv420ToNv21 } from '../../platform/yuv';
import type { LineChoices } from '../../core/api/recognition';
import { trimmedLine } from './pipeline';
import { AppColors, tint } from '../../theme';
import { PrimaryButton } from '../../widgets/ui';

const c = AppColors;

/**
 * What the live scan hands back: the photo taken and the lines recognised last (a copy, possibly empty), with what
 * the engine weighed for each of their characters, one entry a line.
 */
export interface LiveScanResult {
  photo: File;
  lines: string[];
  choices?: LineChoices[];
}

export interface LiveScanPageProps {
  onClose: (result: LiveScanResult | null) => void;
}

/** At most one frame recognition starts per this many milliseconds (start to start). */
export const RECOGNITION_INTERVAL_MS = 700;

const INITIAL_STATUS = '把标签放进取景框';

function describe(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** The back camera listed last, else the first one. */
export function chooseCamera(cameras: readonly CameraDescription[]): CameraDescription | null {
  const back = cameras.filter((cam) => cam.lensFacing === 'back');
  return back[back.length - 1] ?? cameras[0] ?? null;
}

/** A frame as the recognizer takes it: NV21 bytes, upright by the sensor's orientation. */
export function inputImage(frame: CameraFrame, camera: CameraDescription): Nv21Image {
  const o = camera.sensorOrientation;
  const rotation = o === 90 || o === 180 || o === 270 ? o : 0;
  return { bytes: yuv420ToNv21(frame), width: frame.width, height: frame.height, rotation, format: 'nv21', bytesPerRow: frame.width };
}

interface View {
  ready: boolean;
  using: boolean;
  status: string;
  lines: string[];
}

/**
 * One run of the page: camera, recognizer and the flags the frame callback reads. A run ends when the page
 * closes or unmounts; nothing it started changes the page after that.
 */
class LiveScan {
  camera: CameraController | null = null;
  recognizer: TextRecognizer | null = null;
  busy = false;
  using = false;
  lines: string[] = [];
  choices: LineChoices[] = [];
  lastRun = 0;
  ended = false;

  constructor(
    private readonly update: (patch: Partial<View>) => void,
    private readonly finish: (result: LiveScanResult | null) => void,
  ) {}

  async start() {
    const { camera: cameras, textRecognition } = platform();
    try {
      const list = await cameras.availableCameras();
      if (this.ended) return;
      const chosen = chooseCamera(list);
      if (!chosen) {
        this.update({ status: '没有可用相机' });
        return;
      }
      const controller = cameras.createController(chosen, { resolution: 'medium', audio: false, format: 'yuv420' });
      try {
        await controller.initialize();
      } catch (e) {
        await controller.dispose().catch(() => {});
        throw e;
      }
      if (this.ended) {
        await controller.dispose().catch(() => {});
        return;
      }
      this.camera = controller;
      this.recognizer = textRecognition.createRecognizer('chinese');
      this.update({ ready: true });
      await controller.startFrameStream(this.processFrame);
    } catch (e) {
      if (!this.ended) this.update({ status: `相机启动失败：${describe(e)}` });
    }
  }

  readonly processFrame = (frame: CameraFrame) => void this.recognize(frame);

  private async recognize(frame: CameraFrame) {
    const t = now().getTime();
    if (this.busy || this.using || t - this.lastRun < RECOGNITION_INTERVAL_MS) return;
    const { camera, recognizer } = this;
    if (!camera || !recognizer || this.ended) return;
    this.busy = true;
    this.lastRun = t;
    try {
      const result = await recognizer.processNv21(inputImage(frame, camera.description));
      const read = result.blocks.flatMap((b) => b.lines.map(trimmedLine)).filter((l) => l.text !== '');
      const found = read.map((l) => l.text);
      if (this.ended) return;
      if (found.length > 0) {
        this.lines = found;
        this.choices = read.map((l) => l.choices);
        this.update({ lines: found, status: '识别中 · 对准后点下方按钮' });
      } else {
        this.update({ status: '继续对准标签' });
      }
    } catch (e) {
      // A frame that cannot be read (too short, recognizer hiccup) is simply skipped; an engine that cannot read says why.
      if (e instanceof TextRecognizerUnavailable && !this.ended) this.update({ status: e.message });
    } finally {
      this.busy = false;
    }
  }

  async use() {
    const camera = this.camera;
    if (!camera || this.using || this.ended) return;
    this.using = true;
    this.update({ using: true });
    try {
      if (camera.streaming) await camera.stopFrameStream();
      const photo = await camera.takePhoto();
      if (this.ended) return;
      // Choices only where the engine gave some: the result stays the plain photo and lines otherwise.
      const choices = this.choices.some((c) => c !== null) ? { choices: [...this.choices] } : {};
      this.close({ photo, lines: [...this.lines], ...choices });
    } catch (e) {
      if (this.ended) return;
      this.using = false;
      this.update({ using: false, status: `拍照失败：${describe(e)}` });
      if (camera.initialized && !camera.streaming) await camera.startFrameStream(this.processFrame).catch(() => {});
    }
  }

  close(result: LiveScanResult | null) {
    if (this.ended) return;
    this.end();
    this.finish(result);
  }

  /** Stops the stream, releases the camera and closes the recognizer; once. */
  end() {
    if (this.ended) return;
    this.ended = true;
    const { camera, recognizer } = this;
    this.camera = null;
    this.recognizer = null;
    if (camera) void (async () => {
      if (camera.streaming) await camera.stopFrameStream().catch(() => {});
      await camera.dispose().catch(() => {});
    })();
    if (recognizer) void recognizer.close().catch(() => {});
  }
}

/** Full-screen camera that reads label text while the user aims; returns a photo with the last lines. */
export function LiveScanPage({ onClose }: LiveScanPageProps) {
  const [view, setView] = useState<View>({ ready: false, using: false, status: INITIAL_STATUS, lines: [] });
  const scanRef = useRef<LiveScan | null>(null);
  const previewRef = useRef<HTMLDivElement | null>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    const scan = new LiveScan(
      (patch) => {
        if (!scan.ended) setView((v) => ({ ...v, ...patch }));
      },
      (result) => onCloseRef.current(result),
    );
    scanRef.current = scan;
    void scan.start();
    return () => {
      scan.end();
      if (scanRef.current === scan) scanRef.current = null;
    };
  }, []);

  useEffect(() => {
    const host = previewRef.current;
    const camera = scanRef.current?.camera;
    if (!view.ready || !host || !camera) return;
    return camera.attachPreview(host);
  }, [view.ready]);

  const hasLines = view.lines.length > 0;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: c.background }}>
      <Box
        ref={previewRef}
        data-testid="live-scan-preview"
        sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {!view.ready && <CircularProgress aria-label="相机启动中" sx={{ color: c.primary }} />}
      </Box>

      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          left: '9%',
          width: '82%',
          top: '50%',
          height: 210,
          mt: '-105px',
          border: `2px solid ${c.primary}`,
          borderRadius: '16px',
          boxShadow: `0 0 24px ${tint(c.primary, 0x40)}`,
          pointerEvents: 'none',
        }}
      />

      {/* Keeps the white title readable over a bright picture. */}
      <Box aria-hidden sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 96, background: `linear-gradient(to bottom, ${tint(c.background, 0xb3)}, transparent)`, pointerEvents: 'none' }} />
      <Box sx={{ position: 'absolute', top: 10, left: 14, right: 14, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <ButtonBase
          aria-label="关闭"
          onClick={() => scanRef.current?.close(null)}
          sx={{ width: 44, height: 44, borderRadius: '22px', bgcolor: tint(c.background, 0x99), color: c.white }}
        >
          <CloseRounded />
        </ButtonBase>
        <Typography component="h1" sx={{ fontSize: 16, fontWeight: 600, color: c.white }}>
          实时识别
        </Typography>
      </Box>

      <Box
        sx={{
          position: 'absolute',
          left: 14,
          right: 14,
          bottom: 14,
          p: '14px',
          borderRadius: '18px',
          // Nearly opaque, and the camera behind blurred: the recognised lines must read over any label.
          bgcolor: tint(c.background, 0xeb),
          backdropFilter: 'blur(10px)',
          border: `1px solid ${tint(c.white, 0x1f)}`,
          display: 'flex',
          flexDirection: 'column',
          gap: '10px',
        }}
      >
        <Typography role="status" variant="bodyMedium" sx={{ color: c.text }}>
          {view.status}
        </Typography>
        {hasLines && (
          <Typography
            data-testid="live-scan-lines"
            variant="labelMedium" sx={{ color: c.text, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}
          >
            {view.lines.slice(0, 4).join(' · ')}
          </Typography>
        )}
        <PrimaryButton
          label={hasLines ? '采用当前识别结果' : '拍照并识别'}
          busy={view.using}
          onTap={view.ready && !view.using ? () => void scanRef.current?.use() : null}
          sx={{ height: 44 }}
        />
      </Box>
    </Box>
  );
}
