import type { ApiClient } from '../api-client';
import { asObject } from '../json';
import { RecognitionResponse } from '../models/recognition';

export async function recognizeText(api: ApiClient, text: string): Promise<RecognitionResponse> {
  return RecognitionResponse.fromJson(asObject(await api.post('/api/ocr/recognize', { text })));
}

/** Either lines or a stored photo; all three keys are always sent. */
export interface PhotoOrLines {
  attachmentId?: number | null;
  lines?: readonly string[];
}

const photoOrLines = (o: PhotoOrLines) => ({ lines: o.lines ?? [], text: null, attachment_id: o.attachmentId ?? null });

export async function extractOcr(api: ApiClient, o: PhotoOrLines = {}): Promise<RecognitionResponse> {
  return RecognitionResponse.fromJson(asObject(await api.post('/api/ocr/extract', photoOrLines(o))));
}

export async function recognizeSupplier(api: ApiClient, o: PhotoOrLines = {}): Promise<RecognitionResponse> {
  return RecognitionResponse.fromJson(asObject(await api.post('/api/ocr/supplier', photoOrLines(o))));
}
