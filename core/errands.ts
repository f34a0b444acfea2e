/** What a time away from the post is for: a break, or an errand of one of three kinds. */
export const ERRAND_TYPES = ['break', 'official', 'medical', 'personal'] as const;
export type ErrandType = (typeof ERRAND_TYPES)[number];

/** The kinds a break-out may carry, and those an errand-out may. */
export const BREAK_KINDS: readonly ErrandType[] = ['break'];
export const ERRAND_KINDS: readonly ErrandType[] = ['official', 'medical', 'personal'];

/** Errands priced as school work: never charged as undertime. */
export const EXEMPT_ERRANDS: ReadonlySet<string> = new Set<ErrandType>(['official', 'medical']);

export function isErrandType(word: string | null | undefined): word is ErrandType {
  return (ERRAND_TYPES as readonly (string | null | undefined)[]).includes(word);
}
