import { Script, TextRecognition as MlKitText, type TextRecognitionPlugin } from '@capacitor-mlkit/text-recognition';
import type { Nv21Image, RecognizedText, TextRecognition, TextRecognizer } from '../ports';
import { WebTextRecognition } from '../web/text-recognizer';
import { nativePathOf } from './photo-picker';

export type MlKitTextLike = Pick<TextRecognitionPlugin, 'processImage'>;

/**
 * ML Kit (Chinese script) for photos the plugins stored on the device. The ML Kit plugin reads images only
 * from a file path, so camera frames (NV21 bytes) and photos without a device path are read by the
 * in-page engine instead.
 */
export class NativeTextRecognition implements TextRecognition {
  constructor(
    private readonly plugin: MlKitTextLike = MlKitText,
    private readonly inPage: TextRecognition = new WebTextRecognition(),
  ) {}

  createRecognizer(script: 'chinese'): TextRecognizer {
    let fallback: TextRecognizer | null = null;
    let closed = false;
    const inPage = () => (fallback ??= this.inPage.createRecognizer(script));
    const check = () => {
      if (closed) throw new Error('识别器已关闭');
    };
    return {
      processFile: async (file: Blob): Promise<RecognizedText> => {
        check();
        const path = nativePathOf(file);
        if (!path) return inPage().processFile(file);
        const result = await this.plugin.processImage({ path, script: Script.Chinese });
        return { blocks: result.blocks.map((b) => ({ lines: b.lines.map((l) => ({ text: l.text })) })) };
      },
      processNv21: async (image: Nv21Image) => {
        check();
        return inPage().processNv21(image);
      },
      close: async () => {
        closed = true;
        await fallback?.close();
        fallback = null;
      },
    };
  }
}
