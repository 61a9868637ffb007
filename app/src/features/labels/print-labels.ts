import { platform } from '../../platform/registry';
import type { Label, LabelLayout } from './label-texts';

/** Makes the PDF (its libraries and font load with the first labels) and hands it to print. */
export async function printLabels(labels: readonly Label[], layout: LabelLayout, name: string): Promise<void> {
  if (labels.length === 0) throw new Error('没有可打印的标签');
  const [{ labelsPdf }, { labelFont }] = await Promise.all([import('./label-pdf'), import('./cjk-font')]);
  const pdf = await labelsPdf(labels, layout, await labelFont(), name);
  await platform().files.print(`${name}.pdf`, pdf);
}
