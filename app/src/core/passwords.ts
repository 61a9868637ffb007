export const PASSWORD_MIN = 8;

/** Counted as the person sees characters: an emoji is one, not the two UTF-16 units `length` counts. */
export function passwordTooShort(password: string): boolean {
  return Array.from(password).length < PASSWORD_MIN;
}
