import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { actor } from '../auth/actor.js';
import { HttpError, badRequest, registerFieldLabels } from '../errors.js';
import { withAttachmentFile } from '../domain/attachments.js';
import { photoStorage } from '../db/photo-storage.js';
import { optRecordId } from './schemas.js';
import type { OcrError } from '../recognition/photo-ocr.js';
import { defaultPpOcrOptions, PpOcrEngine } from '../recognition/ppocr-engine.js';
import { deviceReadings, type PhotoReaders, recognizeLabelPhoto, recognizeSupplierPhoto, toLines } from '../recognition/service.js';
import { ParserPool } from '../recognition/worker-pool.js';
import { loadStoreWords, WordCorrector } from '../recognition/store-words.js';

interface RecognitionBody {
  text?: string | null;
  lines?: string[] | null;
  /** per line, per character: the device recogniser's candidates ([character, probability] pairs), or null */
  choices?: unknown[] | null;
  attachment_id?: number | null;
}

// A label or an invoice is a few dozen short lines; the bounds leave room for that and no more, since parsing
// costs time in proportion (a body at the old bounds of 500 × 2,000 took a quarter of a second).
const MAX_LINES = 300;
const MAX_CHARS = 20_000;
const linesSchema = { type: ['array', 'null'], maxItems: 200, items: { type: 'string', maxLength: 500 } } as const;
const textSchema = { type: ['string', 'null'], maxLength: MAX_CHARS } as const;
const choicesSchema = {
  type: ['array', 'null'], maxItems: 200,
  items: {
    type: ['array', 'null'], maxItems: 500,
    items: {
      type: ['array', 'null'], maxItems: 5,
      items: { type: 'array', minItems: 2, maxItems: 2, items: [{ type: 'string', maxLength: 2 }, { type: 'number', minimum: 0, maximum: 1 }] },
    },
  },
} as const;

const recognizeSchema = {
  body: {
    type: 'object', properties: { text: textSchema, lines: linesSchema, choices: choicesSchema },
    examples: [{ lines: ['品名：黄芪', '规格：片', '产地：甘肃', '批号：20261201', '生产日期：2026-12-01', '有效期至：2028-11-30', '净含量：1kg'] }],
  },
} as const;
const photoOrLinesSchema = {
  body: {
    type: 'object',
    properties: {
      text: textSchema,
      lines: linesSchema,
      choices: choicesSchema,
      attachment_id: optRecordId,
    },
  },
} as const;

export default async function recognitionRoutes(fastify: FastifyInstance): Promise<void> {
  // Request types follow from the schemas.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  registerFieldLabels({ text: '识别文本', choices: '识别候选字' });

  const { config } = app;
  // the upload's pixel limit holds for reading too (photos stored before it was set included); without one, the
  // decoder's own limit
  const maxPixels = config.attachmentMaxPixels > 0 ? config.attachmentMaxPixels : 268_402_689;
  const photos = photoStorage(app.dbHandle, config.dataDir);
  // loaded on the first photo and shared by every request after it
  const engine = config.ocrEngine === 'ppocr'
    ? new PpOcrEngine({ ...defaultPpOcrOptions(), workers: config.ocrEngines, maxSide: config.ocrMaxSide, maxPixels })
    : null;
  if (engine) app.addHook('onClose', () => engine.close());
  app.recognitionEngine.ppocrUnavailable = () => engine?.unavailable ?? null;
  const readers: PhotoReaders = {
    engine,
    tesseract: { program: config.tesseractPath, timeoutMs: config.ocrTimeoutMs, convert: 'convert', memoryLimitBytes: config.ocrProcessMemoryBytes },
    maxPixels,
  };
  const ocr = () => readers;
  const logOcr = (req: FastifyRequest) => (e: OcrError) => req.log.warn({ kind: e.kind, detail: e.message }, 'photo recognition failed');

  const storeWords = async (storeId: number) => new WordCorrector(await loadStoreWords(app.db, storeId));
  const parsers = new ParserPool(config.recognitionWorkers);
  app.addHook('onClose', () => parsers.close());

  // Recognitions one user has running: a client looping on the endpoints waits for its own answers.
  const running = new Map<number, number>();
  const perUser = <T>(userId: number, fn: () => Promise<T>): Promise<T> => {
    const n = running.get(userId) ?? 0;
    if (config.recognitionPerUser > 0 && n >= config.recognitionPerUser) {
      return Promise.reject(new HttpError(429, '识别请求过多，请等上一次识别完成后再试'));
    }
    running.set(userId, n + 1);
    return fn().finally(() => {
      const left = (running.get(userId) ?? 1) - 1;
      if (left <= 0) running.delete(userId);
      else running.set(userId, left);
    });
  };

  const bounded = (lines: string[]): string[] => {
    if (lines.length > MAX_LINES || lines.reduce((n, l) => n + l.length, 0) > MAX_CHARS) {
      throw badRequest(`识别文本过长，最多 ${MAX_LINES} 行、${MAX_CHARS} 个字符`);
    }
    return lines;
  };

  const textLines = (body: RecognitionBody, required: string): string[] => {
    const lines = bounded(toLines(body.lines, body.text));
    if (lines.every((l) => l.trim() === '')) throw badRequest(required);
    return lines;
  };

  app.post('/api/ocr/recognize', { schema: recognizeSchema }, async (req) => {
    const { storeId, userId } = actor(req, 'keeper');
    const lines = textLines(req.body ?? {}, '识别文本不能为空');
    const seen = deviceReadings(toLines(req.body?.lines, req.body?.text), req.body?.choices);
    return perUser(userId, async () => parsers.label(lines, await loadStoreWords(app.db, storeId), seen));
  });

  // With an attachment the stored photo is read itself; the lines of a device recogniser are not needed then.
  app.post('/api/ocr/extract', { schema: photoOrLinesSchema }, async (req) => {
    const { storeId, userId } = actor(req, 'keeper');
    const body = req.body ?? {};
    const photo = body.attachment_id;
    if (photo != null) {
      return perUser(userId, async () => {
        const words = await storeWords(storeId);
        return withAttachmentFile(app.db, photos, storeId, photo, (file) => recognizeLabelPhoto(file, ocr(), logOcr(req), words));
      });
    }
    const lines = textLines(body, '请提供识别文本行或照片附件');
    const seen = deviceReadings(body.lines ?? [], body.choices);
    return perUser(userId, async () => parsers.label(lines, await loadStoreWords(app.db, storeId), seen));
  });

  app.post('/api/ocr/supplier', { schema: photoOrLinesSchema }, async (req) => {
    const { storeId, userId } = actor(req, 'keeper');
    const body = req.body ?? {};
    const photo = body.attachment_id;
    if (photo != null) {
      return perUser(userId, async () => {
        const words = await storeWords(storeId);
        return withAttachmentFile(app.db, photos, storeId, photo, (file) => recognizeSupplierPhoto(file, ocr(), logOcr(req), words));
      });
    }
    // the receiving screen asks even when the device read nothing; that is an empty answer, not an error
    const lines = bounded(toLines(body.lines, body.text));
    const seen = deviceReadings(body.lines ?? [], body.choices);
    return perUser(userId, async () => parsers.supplier(lines, await loadStoreWords(app.db, storeId), seen));
  });
}
