import { Type } from 'typebox';

/** A signed picture link: the signature in the query is the credential. */
export const MediaParams = Type.Object({ kind: Type.String(), name: Type.String() });
export const MediaQuery = Type.Object({ exp: Type.Optional(Type.String()), sig: Type.Optional(Type.String()) });
