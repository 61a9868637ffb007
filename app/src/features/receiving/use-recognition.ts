import { useSession } from '../../core/session-context';
import { errorText } from '../../core/errors';
import * as attachmentsApi from '../../core/api/attachments';
import * as recognitionApi from '../../core/api/recognition';
import type { LineChoices } from '../../core/api/recognition';
import { platform } from '../../platform/registry';
import { useDialogs } from '../../widgets/dialogs';
import { PasteDialog } from './paste-dialog';
import { photoProblem } from './photo-check';
import { LabelPhoto, recognizeLabel, recognizeLabelSupplier } from './pipeline';
import { openLiveScan } from './scanners';
import type { ReceivingStore } from './use-receiving-store';

/** The failure's own words, for the platform's failures (camera, picker). */
export function describe(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}

/** What the label says: a photo from the album, the live scan, or pasted text, read into the form. */
export function useRecognition(store: ReceivingStore) {
  const session = useSession();
  const dialogs = useDialogs();
  const { dispatch, latest, step, say } = store;

  const newPhoto = (file: File): LabelPhoto => {
    const photo = new LabelPhoto(file, (f) => attachmentsApi.uploadPhoto(session.api, f));
    store.photo.current = photo;
    return photo;
  };

  const recognizeSupplier = async (photo: LabelPhoto, lines: readonly string[]) => {
    try {
      const found = await recognizeLabelSupplier(session.api, lines, photo, () => latest().suppliers);
      if (found && store.photo.current === photo) dispatch({ type: 'supplierRead', fields: found.fields, match: found.match });
    } catch {
      // Reading the supplier is a convenience; the user picks one by hand.
    }
  };

  const recognize = async (photo: LabelPhoto, liveLines?: readonly string[], liveChoices?: readonly LineChoices[]) => {
    // A retake or a new photo meanwhile makes this run's results stale.
    const current = () => store.photo.current === photo;
    try {
      const deviceFailed = (why: string) => current() && dispatch({ type: 'deviceUnavailable', why });
      const result = await step(recognizeLabel(session.api, platform().textRecognition, photo, liveLines, deviceFailed, liveChoices));
      if (!current()) return;
      dispatch({ type: 'recognized', result });
      void recognizeSupplier(photo, result.lines);
    } catch (e) {
      if (current()) dispatch({ type: 'recognitionFailed', error: errorText(e) });
    }
  };

  const takePhoto = async () => {
    let file: File | null;
    try {
      file = await step(platform().photos.pickImage({ maxWidth: 1800, quality: 90 }));
    } catch (e) {
      dispatch({ type: 'cameraFailed' });
      say(`无法打开相机：${describe(e)}`);
      return;
    }
    if (!file) return;
    const problem = await step(photoProblem(file));
    if (problem) return say(problem);
    const photo = newPhoto(file);
    dispatch({ type: 'photoTaken', file });
    await recognize(photo);
  };

  const liveScan = async () => {
    let result;
    try {
      result = await step(openLiveScan(dialogs));
    } catch (e) {
      say(`无法打开相机：${describe(e)}`);
      return;
    }
    if (!result) return;
    const photo = newPhoto(result.photo);
    dispatch({ type: 'liveScanned', file: result.photo });
    await recognize(photo, result.lines, result.choices);
  };

  const retake = () => {
    store.photo.current = null;
    dispatch({ type: 'retaken' });
  };

  const pasteOcr = async () => {
    const text = await step(dialogs.open(PasteDialog, undefined));
    if (text == null || text.trim() === '') return;
    try {
      const r = await recognitionApi.recognizeText(session.api, text);
      dispatch({ type: 'pasted', fields: r.fields });
    } catch (e) {
      say(errorText(e));
    }
  };

  return { takePhoto, liveScan, retake, pasteOcr };
}
