/** The parts that have something to say, joined: an empty form (规格) or grade leaves no bare separator. */
export function joinPresent(parts: ReadonlyArray<string | null | undefined>, separator: string): string {
  return parts.map((p) => p?.trim() ?? '').filter((p) => p !== '').join(separator);
}
