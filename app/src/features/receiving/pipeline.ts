import type { Supplier } from '../../core/models/master-data';
import type { RecognitionResponse, RecognizedFields } from '../../core/models/recognition';
import { TextRecognizerUnavailable, type TextLine, type TextRecognition } from '../../platform/ports';
import { matchSupplier, needsFallback, recognizedName } from './form';
import type { ApiClient } from '../../core/api-client';
import * as recognitionApi from '../../core/api/recognition';
import type { LineChoices } from '../../core/api/recognition';

/** The server calls recognition uses. */
/**
 * One label photo and its attachment. A photo is uploaded at most once: callers that need the id
 * while an upload runs (supplier recognition, submission) wait for that same upload.
 */
export class LabelPhoto {
  private attachment: number | null = null;
  private uploading: Promise<number> | null = null;

  constructor(
    readonly file: File,
    private readonly upload: (file: File) => Promise<number>,
  ) {}

  get attachmentId(): number | null {
    return this.attachment;
  }

  ensureUploaded(): Promise<number> {
    if (this.attachment !== null) return Promise.resolve(this.attachment);
    this.uploading ??= this.upload(this.file).then(
      (id) => {
        this.attachment = id;
        this.uploading = null;
        return id;
      },
      (e: unknown) => {
        this.uploading = null;
        throw e;
      },
    );
    return this.uploading;
  }
}

/** The on-device recognizer's lines, block by block, as it gives them (untrimmed, empty ones kept). */
export async function deviceLines(recognition: TextRecognition, photo: Blob): Promise<string[]> {
  return (await deviceText(recognition, photo)).lines;
}

/**
 * A line trimmed as the live scan shows it, its characters' choices cut to match (they run by code point of the
 * untrimmed text).
 */
export function trimmedLine(line: TextLine): { text: string; choices: LineChoices } {
  const chars = [...line.text];
  let start = 0;
  let end = chars.length;
  while (start < end && /\s/u.test(chars[start])) start++;
  while (end > start && /\s/u.test(chars[end - 1])) end--;
  const choices = line.choices && line.choices.length === chars.length ? line.choices.slice(start, end) : null;
  return { text: chars.slice(start, end).join(''), choices };
}

/** The same lines with what the recognizer weighed for each character, one entry a line. */
export async function deviceText(recognition: TextRecognition, photo: Blob): Promise<{ lines: string[]; choices: LineChoices[] }> {
  const recognizer = recognition.createRecognizer('chinese');
  try {
    const text = await recognizer.processFile(photo);
    const lines = text.blocks.flatMap((b) => b.lines);
    return { lines: lines.map((l) => l.text), choices: lines.map((l) => l.choices ?? null) };
  } finally {
    await recognizer.close();
  }
}

export interface LabelResult {
  lines: string[];
  fields: RecognizedFields;
  provider: string;
  warnings: readonly string[];
  /** What the server mended with the store's catalogue, by label key, with the text as read. */
  corrections: Readonly<Record<string, string>>;
  /** The fields still need fallback after every stage. */
  incomplete: boolean;
  /** Why the device could not read the photo, when the server read it instead. */
  deviceFailure?: string;
}

// Blank lines only would be refused by the server; they count as no lines.
const hasText = (lines: readonly string[]) => lines.some((l) => l.trim() !== '');

/**
 * Label recognition in stages of rising cost, stopping at the first whose fields are complete:
 * the server parses the lines, its extraction service parses them again, then reads the stored photo.
 * Live-scan lines replace the on-device recognition of the photo. When the device cannot read (its engine
 * did not load, or a run passed its time limit), the server reads the photo at once; `onDeviceFailure` is told
 * why, while that runs.
 */
export async function recognizeLabel(
  api: ApiClient,
  recognition: TextRecognition,
  photo: LabelPhoto,
  liveLines?: readonly string[],
  onDeviceFailure?: (why: string) => void,
  liveChoices?: readonly LineChoices[],
): Promise<LabelResult> {
  let read: { lines: string[]; choices: LineChoices[] };
  if (liveLines && liveLines.length > 0) {
    const choices = liveChoices && liveChoices.length === liveLines.length ? [...liveChoices] : [];
    read = { lines: [...liveLines], choices };
  } else {
    try {
      read = await deviceText(recognition, photo.file);
    } catch (e) {
      const why = deviceFailureText(e);
      onDeviceFailure?.(why);
      const r = await recognitionApi.extractOcr(api, { attachmentId: await photo.ensureUploaded() });
      return { lines: [], fields: r.fields, provider: r.provider ?? 'server', warnings: r.warnings, corrections: r.corrections ?? {}, incomplete: needsFallback(r.fields), deviceFailure: why };
    }
  }
  const { lines } = read;
  const choices = read.choices.some((c) => c !== null) ? read.choices : undefined;
  const withLines = hasText(lines);
  let fields: RecognizedFields = {};
  let provider = 'local';
  let warnings: readonly string[] = [];
  let corrections: Readonly<Record<string, string>> = {};
  const take = (r: RecognitionResponse, keep: string) => {
    fields = r.fields;
    warnings = r.warnings;
    corrections = r.corrections ?? {};
    provider = r.provider ?? keep;
  };
  if (withLines) take(await (choices ? recognitionApi.recognizeText(api, lines.join('\n'), choices) : recognitionApi.recognizeText(api, lines.join('\n'))), 'local');
  if (needsFallback(fields)) {
    if (withLines) take(await recognitionApi.extractOcr(api, choices ? { lines, choices } : { lines }), provider);
    if (needsFallback(fields)) take(await recognitionApi.extractOcr(api, { attachmentId: await photo.ensureUploaded() }), provider);
  }
  return { lines, fields, provider, warnings, corrections, incomplete: needsFallback(fields) };
}

/** The device's own Chinese reason (an engine that did not load, a time limit); any other failure in general words. */
function deviceFailureText(e: unknown): string {
  return e instanceof TextRecognizerUnavailable && e.message !== '' ? e.message : '端侧文字识别出错';
}

export interface SupplierResult {
  fields: RecognizedFields;
  /** The loaded supplier of that name, when there is one. */
  match: Supplier | null;
}

/**
 * The supplier printed on the same label: from the lines, else from the stored photo. Null when
 * no name was found. `suppliers` is read at the end, so a catalog that loaded meanwhile counts.
 */
export async function recognizeLabelSupplier(
  api: ApiClient,
  lines: readonly string[],
  photo: LabelPhoto,
  suppliers: () => readonly Supplier[],
): Promise<SupplierResult | null> {
  let fields = (await recognitionApi.recognizeSupplier(api, { lines })).fields;
  if (recognizedName(fields) === '') {
    fields = (await recognitionApi.recognizeSupplier(api, { attachmentId: await photo.ensureUploaded() })).fields;
  }
  const name = recognizedName(fields);
  if (name === '') return null;
  return { fields, match: matchSupplier(name, suppliers()) };
}
