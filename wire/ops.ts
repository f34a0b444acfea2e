import { Type } from 'typebox';

/** `/api/ready`: 200 while the database answers, 503 with the same shape while it does not. */
export const ReadyAnswer = Type.Object({
  status: Type.Enum(['ready', 'unavailable']),
  database: Type.Enum(['ok', 'down']),
});
