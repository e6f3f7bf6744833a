import type { Message } from '../../../core/db/schema_tables';

/** A photo that its recipient may look at once; it is never saved, forwarded or kept in an album. */
export const ViewOnce = {
  isIt(message: Pick<Message, 'type'>): boolean {
    return message.type === 'view_once';
  },
} as const;
