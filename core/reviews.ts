/** What a reviewer may decide about a flagged event; the server refuses any other, the review screen sends these. */
export const REVIEW_DECISIONS = ['approved', 'rejected', 'adjusted'] as const;
export type ReviewDecision = (typeof REVIEW_DECISIONS)[number];
