import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Limiter, LimiterRefusal } from './limiter.js';

export interface OcrOptions {
  /** the tesseract program (a path or a name on PATH) */
  program: string;
  /** whole budget for this photo, across every pass */
  timeoutMs: number;
  /** page segmentation modes to try, in order */
  psm?: number[];
  /** the ImageMagick program used to enlarge small photos; null skips it */
  convert?: string | null;
  /** address space each program run may take (through prlimit where the machine has it); 0 or absent: no cap */
  memoryLimitBytes?: number;
}

// util-linux's prlimit starts a program under a resource limit without a shell.
const PRLIMIT = '/usr/bin/prlimit';
const hasPrlimit = existsSync(PRLIMIT);

export interface OcrPass {
  psm: number;
  lines: string[];
}

export type OcrFailure = 'missing_program' | 'missing_model' | 'timeout' | 'failed' | 'unavailable' | 'too_large' | 'busy';

export class OcrError extends Error {
  constructor(public readonly kind: OcrFailure, detail: string) {
    super(detail);
  }
}

export const ocrWarnings: Record<OcrFailure, string> = {
  missing_program: '服务器未安装文字识别程序（tesseract），无法识别照片，请手输',
  missing_model: '服务器未安装中文识别模型（chi_sim），无法识别照片，请手输',
  timeout: '照片识别超时，请重拍或手输',
  failed: '照片无法识别，请重拍或手输',
  unavailable: '服务器的文字识别引擎无法启动，请手输',
  too_large: '照片像素过多，无法识别，请缩小后重拍或手输',
  busy: '识别繁忙，请稍后重试或手输',
};

interface RunResult { code: number | null; stdout: string; stderr: string }

/** Runs a program with an argument list (never through a shell) and kills it at the deadline. */
function run(program: string, args: string[], deadline: number, memoryLimitBytes = 0): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const left = deadline - Date.now();
    if (left <= 0) return reject(new OcrError('timeout', 'no time left'));
    // one thread per run: several photos at once must not starve the server
    // and a memory cap: a picture that decodes to gigabytes fails alone instead of taking the machine with it
    const capped = memoryLimitBytes > 0 && hasPrlimit;
    const child = capped
      ? spawn(PRLIMIT, [`--as=${Math.floor(memoryLimitBytes)}`, '--', program, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, OMP_THREAD_LIMIT: '1' } })
      : spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, OMP_THREAD_LIMIT: '1' } });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let errBytes = 0;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, left);
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => {
      if (errBytes < 64 * 1024) err.push(b);
      errBytes += b.length;
    });
    child.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(e.code === 'ENOENT' || e.code === 'EACCES'
        ? new OcrError('missing_program', `${program}: ${e.code}`)
        : new OcrError('failed', e.message));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (timedOut) return reject(new OcrError('timeout', `${program} killed after the time limit`));
      // prlimit answers 126/127 when it cannot start the program, as a shell does
      if (capped && (code === 126 || code === 127) && /failed to execute/.test(Buffer.concat(err).toString('utf8'))) {
        return reject(new OcrError('missing_program', `${program}: not found or not executable`));
      }
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
  });
}

/** Width and height from a PNG, JPEG or WebP header; null when the header is not understood. */
export function imageSize(buf: Buffer): { width: number; height: number } | null {
  if (buf.length >= 24 && buf.readUInt32BE(0) === 0x89504e47) return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
  if (buf.length >= 30 && buf.toString('ascii', 0, 4) === 'RIFF' && buf.toString('ascii', 8, 12) === 'WEBP') {
    const chunk = buf.toString('ascii', 12, 16);
    if (chunk === 'VP8 ') return { width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff };
    if (chunk === 'VP8L') {
      const b = buf.readUInt32LE(21);
      return { width: (b & 0x3fff) + 1, height: ((b >> 14) & 0x3fff) + 1 };
    }
    if (chunk === 'VP8X') return { width: buf.readUIntLE(24, 3) + 1, height: buf.readUIntLE(27, 3) + 1 };
    return null;
  }
  if (buf.length >= 4 && buf[0] === 0xff && buf[1] === 0xd8) {
    let i = 2;
    while (i + 9 < buf.length) {
      if (buf[i] !== 0xff) return null;
      const marker = buf[i + 1];
      if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) { i += 2; continue; }
      const len = buf.readUInt16BE(i + 2);
      // start-of-frame markers, but not DHT (c4), JPG (c8) or DAC (cc)
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: buf.readUInt16BE(i + 7), height: buf.readUInt16BE(i + 5) };
      }
      i += 2 + len;
    }
  }
  return null;
}

// Below this width the characters of a label photo are too small for tesseract; enlarging helps it.
const SMALL_WIDTH = 1000;

async function enlargeIfSmall(file: string, opts: OcrOptions, deadline: number, tmp: string): Promise<string> {
  if (!opts.convert) return file;
  const head = Buffer.alloc(64 * 1024);
  const fh = await fs.open(file, 'r');
  let n = 0;
  try {
    n = (await fh.read(head, 0, head.length, 0)).bytesRead;
  } finally {
    await fh.close();
  }
  const size = imageSize(head.subarray(0, n));
  if (!size || size.width >= SMALL_WIDTH || size.width === 0) return file;
  const out = path.join(tmp, 'enlarged.png');
  const scale = Math.min(4, Math.ceil((SMALL_WIDTH * 1.6) / size.width));
  try {
    const r = await run(opts.convert, [file, '-colorspace', 'Gray', '-resize', `${scale * 100}%`, out], deadline, opts.memoryLimitBytes);
    return r.code === 0 ? out : file;
  } catch (e) {
    if (e instanceof OcrError && e.kind === 'timeout') throw e;
    return file; // enlarging is a help, not a need
  }
}

function toLines(stdout: string): string[] {
  return stdout.split(/\r?\n/).map((l) => l.replace(/\f/g, '').trimEnd()).filter((l) => l.trim() !== '');
}

// Photos are read a few at a time; a burst of uploads waits its turn (inside its time budget) instead of starting
// one recogniser per request.
const tesseractSlots = new Limiter(Math.max(1, Math.min(4, os.availableParallelism() - 1)));

async function slot<T>(deadline: number, fn: () => Promise<T>): Promise<T> {
  try {
    return await tesseractSlots.run(deadline, fn);
  } catch (e) {
    if (e instanceof LimiterRefusal) throw new OcrError('timeout', e.message);
    throw e;
  }
}

/**
 * Reads a stored photo with tesseract, one pass per page segmentation mode, stopping as soon as `good` accepts a
 * pass. Answers every pass made, best last. Throws OcrError when no pass could be made at all.
 */
export async function ocrPhoto(file: string, opts: OcrOptions, good: (lines: string[]) => boolean = () => true): Promise<OcrPass[]> {
  const deadline = Date.now() + opts.timeoutMs;
  return slot(deadline, () => readPasses(file, opts, good, deadline));
}

async function readPasses(file: string, opts: OcrOptions, good: (lines: string[]) => boolean, deadline: number): Promise<OcrPass[]> {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'hollin-ocr-'));
  const passes: OcrPass[] = [];
  try {
    const input = await enlargeIfSmall(file, opts, deadline, tmp);
    for (const psm of opts.psm ?? [6, 4, 11]) {
      let r: RunResult;
      try {
        r = await run(opts.program, [input, 'stdout', '-l', 'chi_sim', '--psm', String(psm)], deadline, opts.memoryLimitBytes);
      } catch (e) {
        // a later pass that runs out of time still leaves the earlier ones
        if (passes.length > 0 && e instanceof OcrError && e.kind === 'timeout') break;
        throw e;
      }
      if (r.code !== 0) {
        if (/Failed loading language|Error opening data file|couldn't load any languages/i.test(r.stderr)) {
          throw new OcrError('missing_model', 'chi_sim model missing');
        }
        throw new OcrError('failed', `tesseract exit ${r.code}: ${r.stderr.slice(0, 300)}`);
      }
      const lines = toLines(r.stdout);
      passes.push({ psm, lines });
      if (good(lines)) break;
    }
    return passes;
  } finally {
    await fs.rm(tmp, { recursive: true, force: true });
  }
}
