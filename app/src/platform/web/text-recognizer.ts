import type Tesseract from 'tesseract.js';
import { TextRecognizerUnavailable, type Nv21Image, type RecognizedText, type TextLine, type TextRecognition, type TextRecognizer } from '../ports';

/** Where the build puts the OCR engine (see vite.config.ts): worker, wasm cores and the chi_sim model. */
export function ocrAssetBase(): string {
  const base = import.meta.env.BASE_URL || '/';
  const origin = typeof location === 'undefined' ? 'http://localhost' : location.href;
  return new URL(`${base.replace(/\/?$/, '/')}ocr/`, origin).href;
}

/** The part of a tesseract.js worker used here. */
export interface OcrWorker {
  recognize(image: Tesseract.ImageLike, options?: object, output?: Partial<Tesseract.OutputFormats>): Promise<{ data: Pick<Tesseract.Page, 'blocks'> }>;
  terminate(): Promise<unknown>;
}

/** The model is asked for first: a build or a server without it answers at once, where the engine would wait. */
export async function checkModel(base = ocrAssetBase(), get: typeof fetch = (...a) => fetch(...a)): Promise<void> {
  let status: number;
  try {
    const r = await get(`${base}lang/chi_sim.traineddata`, { method: 'HEAD', cache: 'no-store' });
    status = r.status;
  } catch (e) {
    throw new TextRecognizerUnavailable('无法下载文字识别模型，请检查网络', { cause: e });
  }
  if (status < 200 || status >= 300) throw new TextRecognizerUnavailable(`文字识别模型无法下载（${status}）`);
}

export async function loadTesseractWorker(): Promise<OcrWorker> {
  await checkModel();
  const { createWorker, OEM } = await import('tesseract.js');
  const base = ocrAssetBase();
  const worker = await createWorker('chi_sim', OEM.LSTM_ONLY, {
    workerPath: `${base}worker.min.js`,
    corePath: `${base}core/`,
    langPath: `${base}lang`,
    gzip: false,
    workerBlobURL: false,
  });
  // Without this, chi_sim puts a space between every two Chinese characters.
  await worker.setParameters({ preserve_interword_spaces: '1' });
  return worker;
}

type TessLine = Pick<Tesseract.Line, 'text'> & { words?: { symbols?: { text: string; confidence: number }[] }[] };

/** Each character of the line's text with its symbol's confidence (0–1), where the symbols spell it. */
function lineChoices(line: TessLine, text: string): TextLine['choices'] {
  const symbols = (line.words ?? []).flatMap((w) => w.symbols ?? []);
  if (symbols.length === 0) return undefined;
  let k = 0;
  return [...text].map((ch) => {
    const s = symbols[k];
    if (!s || s.text !== ch) return null;
    k++;
    return [[ch, Math.max(0, Math.min(1, s.confidence / 100))]];
  });
}

/** Tesseract blocks (of paragraphs of lines) as blocks of lines; the line break ending each line is dropped. */
export function linesOfPage(page: Pick<Tesseract.Page, 'blocks'>): RecognizedText {
  return {
    blocks: (page.blocks ?? []).map((b) => ({
      lines: b.paragraphs.flatMap((p) => p.lines.map((l) => {
        const text = l.text.replace(/\r?\n$/, '');
        const choices = lineChoices(l, text);
        return choices ? { text, choices } : { text };
      })),
    })),
  };
}

/** The luma plane of an NV21 image, turned upright, as a grey canvas. */
export function nv21ToCanvas(image: Nv21Image, doc: Document = document): HTMLCanvasElement {
  const { width: w, height: h, bytes, bytesPerRow } = image;
  if (bytes.length < (h - 1) * bytesPerRow + w) throw new RangeError('NV21 bytes too short for the size');
  const src = doc.createElement('canvas');
  src.width = w;
  src.height = h;
  const sctx = src.getContext('2d');
  if (!sctx) throw new Error('浏览器不支持画布');
  const data = sctx.createImageData(w, h);
  const px = data.data;
  for (let r = 0; r < h; r++) {
    let from = r * bytesPerRow;
    let to = r * w * 4;
    for (let c = 0; c < w; c++, from++, to += 4) {
      const g = bytes[from];
      px[to] = g;
      px[to + 1] = g;
      px[to + 2] = g;
      px[to + 3] = 255;
    }
  }
  sctx.putImageData(data, 0, 0);
  if (image.rotation === 0) return src;
  const turned = doc.createElement('canvas');
  const quarter = image.rotation === 90 || image.rotation === 270;
  turned.width = quarter ? h : w;
  turned.height = quarter ? w : h;
  const tctx = turned.getContext('2d');
  if (!tctx) throw new Error('浏览器不支持画布');
  tctx.translate(turned.width / 2, turned.height / 2);
  tctx.rotate((image.rotation * Math.PI) / 180);
  tctx.drawImage(src, -w / 2, -h / 2);
  return turned;
}

/** How long the engine stays loaded after its last recognizer closed; reopening the scan is then instant. */
export const IDLE_UNLOAD_MS = 60_000;

/** Time limits: loading the engine (the model is some 20 MB at first use), and one recognition once loaded. */
export const LOAD_LIMIT_MS = 45_000;
export const RUN_LIMIT_MS = 20_000;

function limited<T>(work: Promise<T>, ms: number, why: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TextRecognizerUnavailable(why)), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/**
 * One tesseract worker shared by every open recognizer: it is loaded on first use (a few MB of wasm and model)
 * and unloaded a while after the last recognizer is closed.
 */
export class WebTextRecognition implements TextRecognition {
  private worker: Promise<OcrWorker> | null = null;
  private open = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly load: () => Promise<OcrWorker> = loadTesseractWorker,
    private readonly toImage: (image: Nv21Image) => Tesseract.ImageLike = (i) => nv21ToCanvas(i),
    private readonly limits = { loadMs: LOAD_LIMIT_MS, runMs: RUN_LIMIT_MS },
  ) {}

  createRecognizer(_script: 'chinese'): TextRecognizer {
    this.open++;
    if (this.idleTimer != null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    let closed = false;
    const run = async (image: Tesseract.ImageLike): Promise<RecognizedText> => {
      if (closed) throw new Error('识别器已关闭');
      const worker = await this.engine();
      try {
        const { data } = await limited(worker.recognize(image, {}, { blocks: true, text: false }), this.limits.runMs, '端侧文字识别超时');
        return linesOfPage(data);
      } catch (e) {
        // a run that hung leaves its engine behind: the next run loads a fresh one
        if (e instanceof TextRecognizerUnavailable) this.drop();
        throw e;
      }
    };
    return {
      processFile: (file) => run(file),
      processNv21: async (image) => run(this.toImage(image)),
      close: async () => {
        if (closed) return;
        closed = true;
        this.release();
      },
    };
  }

  private engine(): Promise<OcrWorker> {
    if (!this.worker) {
      const started = this.load();
      const loading = limited(started, this.limits.loadMs, '文字识别引擎加载超时').catch((e: unknown) => {
        // The next run tries again instead of keeping a broken engine; one that still loads is let go.
        if (this.worker === loading) this.worker = null;
        void started.then((w) => w.terminate()).catch(() => {});
        if (e instanceof TextRecognizerUnavailable) throw e;
        // The engine's own text (a file name, or nothing at all) says nothing to the person.
        throw new TextRecognizerUnavailable('文字识别引擎加载失败，请检查网络后重试', { cause: e });
      });
      this.worker = loading;
    }
    return this.worker;
  }

  private drop() {
    const w = this.worker;
    this.worker = null;
    if (w) void w.then((x) => x.terminate()).catch(() => {});
  }

  private release() {
    this.open--;
    if (this.open > 0 || !this.worker) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      const w = this.worker;
      this.worker = null;
      if (this.open === 0 && w) void w.then((x) => x.terminate()).catch(() => {});
    }, IDLE_UNLOAD_MS);
  }
}
