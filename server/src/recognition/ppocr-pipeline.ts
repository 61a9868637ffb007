// PP-OCRv4 detection and recognition on ONNX Runtime, run in an engine thread (ppocr-worker.ts). The photo is
// decoded and reduced once by sharp, without files between the steps; tensors are filled straight from its bytes;
// the text boxes are found and cut out by OpenCV (WebAssembly) on one copy of the picture, every buffer freed.
// The numbers (the 0.03 threshold, the 1.5 unclip ratio, 48-pixel lines, pixel values 0–1 in BGR order) are those
// the set of label photos was measured with; change one only with the benchmark beside it.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the e2e and bench code compiles this file too
/// <reference path="./untyped-modules.d.ts" />
import fs from 'node:fs/promises';
import cv from '@techstark/opencv-js';
import { InferenceSession, Tensor } from 'onnxruntime-node';
import sharp from 'sharp';
import { offsetRound } from './polygon-offset.js';
import { decodeCtc, joinRows, type Box, type BoxedLine, type Point, type ReadLine } from './ppocr-text.js';

export interface PipelineOptions {
  detectionPath: string;
  recognitionPath: string;
  dictionaryPath: string;
  /** ONNX Runtime threads for one model run */
  threads: number;
}

export interface ReadOptions {
  /** longest side the detector reads; 0 reads the photo as it is */
  maxSide: number;
  maxPixels: number;
}

const MASK_THRESHOLD = 0.03;
const UNCLIP_RATIO = 1.5;
const MIN_SIDE = 3;
const LINE_HEIGHT = 48;

interface Raw { data: Buffer; width: number; height: number; channels: number }

async function cvReady(): Promise<void> {
  if (cv.Mat) return;
  // the module is a thenable that answers itself, so it must not be awaited directly
  await new Promise<void>((resolve) => {
    const before = cv.onRuntimeInitialized;
    cv.onRuntimeInitialized = () => { before?.(); resolve(); };
  });
}

/** Pixel values 0–1 in B, G, R planes, as the models were measured with. */
function fillTensor(out: Float32Array, img: Raw) {
  const { data, channels, width, height } = img;
  const plane = width * height;
  for (let o = 0, i = 0; o < plane; o++, i += channels) {
    out[o] = data[i + 2] / 255;
    out[o + plane] = data[i + 1] / 255;
    out[o + 2 * plane] = data[i] / 255;
  }
}

const ceil32 = (n: number) => Math.max(Math.ceil(n / 32) * 32, 32);

// ——— boxes ———

function boxPoints(center: { x: number; y: number }, size: { width: number; height: number }, angle: number): Point[] {
  const t = (angle * Math.PI) / 180;
  const c = Math.cos(t);
  const s = Math.sin(t);
  const dx = size.width * 0.5;
  const dy = size.height * 0.5;
  return [
    [center.x - dx * c + dy * s, center.y - dx * s - dy * c],
    [center.x + dx * c + dy * s, center.y + dx * s - dy * c],
    [center.x + dx * c - dy * s, center.y + dx * s + dy * c],
    [center.x - dx * c - dy * s, center.y - dx * s + dy * c],
  ];
}

/** The smallest rectangle around a contour, corners from the top left clockwise, and its shorter side. */
function miniBox(contour: cv.Mat): { box: Box; side: number } {
  const r = cv.minAreaRect(contour);
  const p = boxPoints(r.center, r.size, r.angle).sort((a, b) => a[0] - b[0]);
  const [i1, i4] = p[1][1] > p[0][1] ? [0, 1] : [1, 0];
  const [i2, i3] = p[3][1] > p[2][1] ? [2, 3] : [3, 2];
  return { box: [p[i1], p[i2], p[i3], p[i4]], side: Math.min(r.size.width, r.size.height) };
}

/** The box grown by area × ratio / perimeter on every side (the detector's map is tighter than the text). */
function unclip(box: Box): number[] {
  let area = 0;
  let length = 0;
  for (let i = 0; i < 4; i++) {
    const a = box[(i + 3) % 4];
    const b = box[i];
    area += a[1] * b[0] - a[0] * b[1];
    length += Math.hypot(a[0] - b[0], a[1] - b[1]);
  }
  const distance = (Math.abs(area / 2) * UNCLIP_RATIO) / length;
  return offsetRound(box.map(([X, Y]) => ({ X, Y })), distance).flatMap((p) => [p.X, p.Y]);
}

const norm = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);
const trunc = Math.trunc;

/** Text boxes on the detector's map, in the order OpenCV finds their contours. */
function findBoxes(mask: Uint8Array, width: number, height: number): Box[] {
  const src = new cv.Mat(height, width, cv.CV_8UC1);
  const contours = new cv.MatVector();
  const hierarchy = new cv.Mat();
  const boxes: Box[] = [];
  try {
    src.data.set(mask);
    cv.findContours(src, contours, hierarchy, cv.RETR_LIST, cv.CHAIN_APPROX_SIMPLE);
    for (let i = 0; i < contours.size(); i++) {
      const cnt = contours.get(i);
      let box: Box;
      try {
        const first = miniBox(cnt);
        if (first.side < MIN_SIDE) continue;
        const grown = unclip(first.box);
        if (grown.length === 0) continue;
        const m = cv.matFromArray(grown.length / 2, 1, cv.CV_32SC2, grown);
        let side: number;
        try {
          ({ box, side } = miniBox(m));
        } finally {
          m.delete();
        }
        if (side < MIN_SIDE + 2) continue;
      } finally {
        cnt.delete();
      }
      for (const p of box) {
        p[0] = Math.max(0, Math.min(Math.round(p[0]), width));
        p[1] = Math.max(0, Math.min(Math.round(p[1]), height));
      }
      // the sides measured on the corners taken clockwise from the one nearest the origin
      const sums = box.map((p) => p[0] + p[1]);
      const tl = box[sums.indexOf(Math.min(...sums))];
      const br = box[sums.indexOf(Math.max(...sums))];
      const rest = box.filter((p) => p !== tl && p !== br);
      const diff = rest[1].map((e, k) => e - rest[0][k]);
      const tr = rest[diff.indexOf(Math.min(...diff))];
      const bl = rest[diff.indexOf(Math.max(...diff))];
      if (trunc(norm(tl, tr)) <= 3 || trunc(norm(tl, bl)) <= 3) continue;
      boxes.push(box);
    }
  } finally {
    src.delete();
    contours.delete();
    hierarchy.delete();
  }
  return boxes;
}

/** The box cut out of the picture and straightened; a box much taller than wide is turned a quarter. */
function cropLine(src: cv.Mat, box: Box): Raw {
  const w = trunc(Math.max(norm(box[0], box[1]), norm(box[2], box[3])));
  const h = trunc(Math.max(norm(box[0], box[3]), norm(box[1], box[2])));
  const from = cv.matFromArray(4, 1, cv.CV_32FC2, box.flat());
  const to = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, w, 0, w, h, 0, h]);
  const m = cv.getPerspectiveTransform(from, to);
  const dst = new cv.Mat();
  let turned: cv.Mat | null = null;
  let turn: cv.Mat | null = null;
  try {
    cv.warpPerspective(src, dst, m, new cv.Size(w, h), cv.INTER_CUBIC, cv.BORDER_REPLICATE, new cv.Scalar());
    let out = dst;
    if (dst.rows / dst.cols >= 1.5) {
      turned = new cv.Mat();
      turn = cv.getRotationMatrix2D(new cv.Point(dst.cols / 2, dst.cols / 2), 90, 1);
      cv.warpAffine(dst, turned, turn, new cv.Size(dst.rows, dst.cols), cv.INTER_CUBIC, cv.BORDER_REPLICATE, new cv.Scalar());
      out = turned;
    }
    return { data: Buffer.from(out.data), width: out.cols, height: out.rows, channels: out.channels() };
  } finally {
    from.delete();
    to.delete();
    m.delete();
    dst.delete();
    turned?.delete();
    turn?.delete();
  }
}

export class PpOcrPipeline {
  private constructor(
    private readonly detection: InferenceSession,
    private readonly recognition: InferenceSession,
    private readonly dictionary: string[],
  ) {}

  static async load(o: PipelineOptions): Promise<PpOcrPipeline> {
    const session: InferenceSession.SessionOptions = {
      intraOpNumThreads: o.threads,
      interOpNumThreads: 1,
      executionMode: 'sequential',
      graphOptimizationLevel: 'all',
    };
    // Every load is let finish before a failure is answered: the thread is stopped on it, and a model still loading
    // in ONNX Runtime's own thread when it stops takes the whole process down.
    const loads = await Promise.allSettled([
      InferenceSession.create(o.detectionPath, session),
      InferenceSession.create(o.recognitionPath, session),
      fs.readFile(o.dictionaryPath, 'utf8'),
      cvReady(),
    ] as const);
    const [detection, recognition, keys] = loads;
    if (detection.status === 'rejected' || recognition.status === 'rejected' || keys.status === 'rejected') {
      await Promise.all([detection, recognition].map((l) => (l.status === 'fulfilled' ? l.value.release() : null)));
      throw [detection, recognition, keys, loads[3]].flatMap((l) => (l.status === 'rejected' ? [l.reason] : []))[0];
    }
    // class 0 is the CTC blank; the last class is a space
    return new PpOcrPipeline(detection.value, recognition.value, [...keys.value.split('\n'), ' ']);
  }

  async read(file: string, o: ReadOptions): Promise<ReadLine[]> {
    // sharp refuses a picture beyond the pixel limit before decoding it
    let img = sharp(file, { limitInputPixels: o.maxPixels, failOn: 'error' }).rotate();
    if (o.maxSide > 0) img = img.resize({ width: o.maxSide, height: o.maxSide, fit: 'inside', withoutEnlargement: true });
    const reduced = await img.flatten({ background: '#ffffff' }).raw().toBuffer({ resolveWithObject: true });
    // the detector wants sides in multiples of 32: the picture is scaled into them and the rest is black
    const width = ceil32(reduced.info.width);
    const height = ceil32(reduced.info.height);
    const fitted = await sharp(reduced.data, { raw: { width: reduced.info.width, height: reduced.info.height, channels: reduced.info.channels } })
      .resize({ width, height, fit: 'contain', background: { r: 0, g: 0, b: 0 } })
      .raw().toBuffer({ resolveWithObject: true });
    const picture: Raw = { data: fitted.data, width: fitted.info.width, height: fitted.info.height, channels: fitted.info.channels };

    const input = new Float32Array(3 * width * height);
    fillTensor(input, picture);
    const detected = await this.detection.run({ [this.detection.inputNames[0]]: new Tensor('float32', input, [1, 3, height, width]) });
    const map = detected[this.detection.outputNames[0]];
    const probs = map.data as Float32Array;
    const mask = new Uint8Array(probs.length);
    for (let i = 0; i < probs.length; i++) mask[i] = probs[i] > MASK_THRESHOLD ? 255 : 0;
    const [, , mapHeight, mapWidth] = map.dims;
    map.dispose();
    const boxes = findBoxes(mask, mapWidth, mapHeight);

    const src = new cv.Mat(picture.height, picture.width, picture.channels === 4 ? cv.CV_8UC4 : cv.CV_8UC3);
    let crops: Raw[];
    try {
      src.data.set(picture.data);
      crops = boxes.map((b) => cropLine(src, b));
    } finally {
      src.delete();
    }
    const lines = await Promise.all(crops.map(async (c) => {
      const r = await sharp(c.data, { raw: { width: c.width, height: c.height, channels: c.channels as 3 | 4 } })
        .resize({ height: LINE_HEIGHT }).raw().toBuffer({ resolveWithObject: true });
      return { data: r.data, width: r.info.width, height: r.info.height, channels: r.info.channels } as Raw;
    }));

    // One line a model run: a batch pads its lines to the widest, which on the label set read worse (a lone "1"
    // beside the padding became "l") and took longer on a busy machine.
    const read: ReadLine[] = [];
    for (const line of lines) {
      const input = new Float32Array(3 * LINE_HEIGHT * line.width);
      fillTensor(input, line);
      const out = await this.recognition.run({ [this.recognition.inputNames[0]]: new Tensor('float32', input, [1, 3, LINE_HEIGHT, line.width]) });
      const t = out[this.recognition.outputNames[0]];
      read.push(decodeCtc(t.data as Float32Array, t.dims[1], t.dims[2], this.dictionary));
      t.dispose();
    }
    // rows are gathered from the last box found to the first
    const boxed: BoxedLine[] = [];
    for (let i = read.length - 1; i >= 0; i--) boxed.push({ ...read[i], box: boxes[i] });
    return joinRows(boxed);
  }

  async close(): Promise<void> {
    await Promise.all([this.detection.release(), this.recognition.release()]);
  }
}
