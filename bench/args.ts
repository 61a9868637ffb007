// Numeric command-line options of the benchmarks: `--name value`, the default when absent or not positive.
export function arg(name: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : def;
}

/** The same, rounded down to a whole number (counts of runs, rows, batches). */
export const wholeArg = (name: string, def: number): number => Math.floor(arg(name, def));
