/** The shift a staff member keeps when their own record names none. */
export const DEFAULT_SHIFT = { resumption: '08:00', closing: '16:00' } as const;
