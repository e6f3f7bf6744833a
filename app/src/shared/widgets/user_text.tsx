import type { ComponentPropsWithoutRef } from 'react';

export type UserTextProps = Omit<ComponentPropsWithoutRef<'span'>, 'dir'>;

/**
 * Text that a person wrote or chose (a message, a name, a preview, a quote), laid out in its own
 * direction and isolated from what stands around it: English in a right-to-left row keeps its
 * punctuation at its own end, and Arabic in a left-to-right one at its own. Every place that shows
 * such text draws it through this span.
 */
export function UserText(props: UserTextProps) {
  return <span {...props} dir="auto" />;
}
