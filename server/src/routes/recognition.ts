import type { FastifyInstance, FastifyRequest } from 'fastify';
import { actor } from '../auth/actor.js';
import { badRequest, registerFieldLabels } from '../errors.js';
import { withAttachmentFile } from '../domain/attachments.js';
import { photoStorage } from '../db/photo-storage.js';
import { optRecordId } from './schemas.js';
import type { OcrError } from '../recognition/photo-ocr.js';
import { defaultPpOcrOptions, PpOcrEngine } from '../recognition/ppocr-engine.js';
import {
  type PhotoReaders, recognizeLabelLines, recognizeLabelPhoto, recognizeSupplierLines, recognizeSupplierPhoto, toLines,
} from '../recognition/service.js';
import { loadStoreWords, WordCorrector } from '../recognition/store-words.js';

interface RecognitionBody {
  text?: string | null;
  lines?: string[] | null;
  attachment_id?: number | null;
}

const linesSchema = { type: ['array', 'null'], maxItems: 500, items: { type: 'string', maxLength: 2000 } } as const;
const textSchema = { type: ['string', 'null'], maxLength: 50_000 } as const;

const recognizeSchema = { body: { type: 'object', properties: { text: textSchema, lines: linesSchema } } };
const photoOrLinesSchema = {
  body: {
    type: 'object',
    properties: {
      text: textSchema,
      lines: linesSchema,
      attachment_id: optRecordId,
    },
  },
};

export default async function recognitionRoutes(app: FastifyInstance): Promise<void> {
  registerFieldLabels({ text: '识别文本' });

  const { config } = app;
  const photos = photoStorage(app.dbHandle, config.dataDir);
  // loaded on the first photo and shared by every request after it
  const engine = config.ocrEngine === 'ppocr'
    ? new PpOcrEngine({ ...defaultPpOcrOptions(), maxSide: config.ocrMaxSide, maxPixels: config.ocrMaxPixels })
    : null;
  if (engine) app.addHook('onClose', () => engine.close());
  const readers: PhotoReaders = {
    engine,
    tesseract: { program: config.tesseractPath, timeoutMs: config.ocrTimeoutMs, convert: 'convert' },
    maxPixels: config.ocrMaxPixels,
  };
  const ocr = () => readers;
  const logOcr = (req: FastifyRequest) => (e: OcrError) => req.log.warn({ kind: e.kind, detail: e.message }, 'photo recognition failed');

  const storeWords = async (storeId: number) => new WordCorrector(await loadStoreWords(app.db, storeId));

  const textLines = (body: RecognitionBody, required: string): string[] => {
    const lines = toLines(body.lines, body.text);
    if (lines.every((l) => l.trim() === '')) throw badRequest(required);
    return lines;
  };

  app.post<{ Body: RecognitionBody }>('/api/ocr/recognize', { schema: recognizeSchema }, async (req) => {
    const { storeId } = actor(req, 'keeper');
    const lines = textLines(req.body ?? {}, '识别文本不能为空');
    return recognizeLabelLines(lines, await storeWords(storeId));
  });

  // With an attachment the stored photo is read itself; the lines of a device recogniser are not needed then.
  app.post<{ Body: RecognitionBody }>('/api/ocr/extract', { schema: photoOrLinesSchema }, async (req) => {
    const { storeId } = actor(req, 'keeper');
    const body = req.body ?? {};
    if (body.attachment_id != null) {
      const words = await storeWords(storeId);
      return withAttachmentFile(app.db, photos, storeId, body.attachment_id, (file) => recognizeLabelPhoto(file, ocr(), logOcr(req), words));
    }
    const lines = textLines(body, '请提供识别文本行（lines）或照片附件编号（attachment_id）');
    return recognizeLabelLines(lines, await storeWords(storeId));
  });

  app.post<{ Body: RecognitionBody }>('/api/ocr/supplier', { schema: photoOrLinesSchema }, async (req) => {
    const { storeId } = actor(req, 'keeper');
    const body = req.body ?? {};
    if (body.attachment_id != null) {
      const words = await storeWords(storeId);
      return withAttachmentFile(app.db, photos, storeId, body.attachment_id, (file) => recognizeSupplierPhoto(file, ocr(), logOcr(req), words));
    }
    // the receiving screen asks even when the device read nothing; that is an empty answer, not an error
    return recognizeSupplierLines(toLines(body.lines, body.text), await storeWords(storeId));
  });
}
