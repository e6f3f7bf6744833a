import * as v from 'valibot';
import { isObject } from '../guards';

/** A successful reply whose data is an object; data that is none reads as an empty object. */
export const successReply = v.looseObject({
  success: v.literal(true),
  data: v.fallback(v.custom<Record<string, unknown>>(isObject), {}),
});
