import type { ApiClient } from '../api-client';
import { asObject } from '../json';
import { RecognitionResponse } from '../models/recognition';

/**
 * Per line, per character: what the device's recogniser weighed ([character, probability] pairs), null where it
 * gave nothing. Sent only when there is some, so that a server without it reads the same body as before.
 */
export type LineChoices = readonly (readonly (readonly [string, number])[] | null)[] | null;

const withChoices = (choices: readonly LineChoices[] | undefined) => (choices?.some((c) => c?.some((x) => x !== null)) ? { choices } : {});

/** `choices` go with the text's lines (split at line feeds), one entry a line. */
export async function recognizeText(api: ApiClient, text: string, choices?: readonly LineChoices[]): Promise<RecognitionResponse> {
  return RecognitionResponse.fromJson(asObject(await api.post('/api/ocr/recognize', { text, ...withChoices(choices) })));
}

/** Either lines or a stored photo; all three keys are always sent. */
export interface PhotoOrLines {
  attachmentId?: number | null;
  lines?: readonly string[];
  /** one entry per line */
  choices?: readonly LineChoices[];
}

const photoOrLines = (o: PhotoOrLines) => ({
  lines: o.lines ?? [], text: null, attachment_id: o.attachmentId ?? null, ...withChoices(o.attachmentId == null ? o.choices : undefined),
});

export async function extractOcr(api: ApiClient, o: PhotoOrLines = {}): Promise<RecognitionResponse> {
  return RecognitionResponse.fromJson(asObject(await api.post('/api/ocr/extract', photoOrLines(o))));
}

export async function recognizeSupplier(api: ApiClient, o: PhotoOrLines = {}): Promise<RecognitionResponse> {
  return RecognitionResponse.fromJson(asObject(await api.post('/api/ocr/supplier', photoOrLines(o))));
}
