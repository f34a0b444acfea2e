/** Single-line text: no control characters at all. */
export const LINE_TEXT = '^[^\\u0000-\\u001f\\u007f]*$';
/** Free text may hold tabs and line breaks, and no other control character. */
export const FREE_TEXT = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$';
