/*
 * Draws the poll screens' line icons by passing fixed path data to the shared LineIcon, each with
 * a default size that callers can override.
 */
import { LineIcon } from '../../../shared/widgets/icons';

/** The poll's mark: three bars of different lengths. */
export function PollIcon({ size = 18 }: { size?: number }) {
  return (
    <LineIcon name="poll" size={size}>
      <path d="M5 20V10M12 20V4M19 20v-7" />
    </LineIcon>
  );
}

export function PlusIcon({ size = 18 }: { size?: number }) {
  return (
    <LineIcon name="plus" size={size}>
      <path d="M12 5v14M5 12h14" />
    </LineIcon>
  );
}

/**
 * The heavier stroke goes with the smaller default size.
 */
export function CheckIcon({ size = 12 }: { size?: number }) {
  return (
    <LineIcon name="check" size={size} strokeWidth={3}>
      <path d="m5 12 5 5 9-10" />
    </LineIcon>
  );
}
