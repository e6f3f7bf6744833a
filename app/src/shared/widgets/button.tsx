import {
  createContext,
  useContext,
  useRef,
  type FocusEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { useFocusRing, useHover } from './focus_ring';
import { mergeProps } from './merge_props';
import { usePress, type PressHandlers } from './press';

/** A key on the button; it stops there unless the handler lets it go on. */
export type ButtonKeyboardEvent = ReactKeyboardEvent<HTMLButtonElement> & { continuePropagation(): void };

/** The button's behaviour beside its look: its presses, focus, keys and what it says to screen readers. */
export interface ButtonBehaviour extends PressHandlers {
  readonly id?: string;
  readonly 'aria-label'?: string;
  readonly 'aria-haspopup'?: boolean | 'menu' | 'dialog' | 'listbox';
  readonly 'aria-expanded'?: boolean;
  readonly 'aria-controls'?: string;
  readonly 'aria-pressed'?: boolean;
  readonly onFocus?: (event: FocusEvent<HTMLButtonElement>) => void;
  readonly onBlur?: (event: FocusEvent<HTMLButtonElement>) => void;
  readonly onKeyDown?: (event: ButtonKeyboardEvent) => void;
  readonly onKeyUp?: (event: ButtonKeyboardEvent) => void;
}

/**
 * What a scope gives every button inside it (a menu's button takes its opening presses and its
 * state from here): the button's behaviour, with the element the behaviour needs.
 */
export type ScopedButtonProps = ButtonBehaviour & {
  readonly isPressed?: boolean;
  readonly ref?: RefObject<HTMLButtonElement | null>;
};

/** The behaviour a `Button` inside takes on beside its own props. */
export const ButtonScope = createContext<ScopedButtonProps | null>(null);

export interface ButtonProps extends ButtonBehaviour {
  readonly className?: string;
  readonly children?: ReactNode;
}

/** A key handler whose event stops at the button unless it says to go on. */
function keyHandler(
  handler: ((event: ButtonKeyboardEvent) => void) | undefined,
): ((event: ReactKeyboardEvent<HTMLButtonElement>) => void) | undefined {
  if (handler === undefined) return undefined;
  return (event) => {
    let stop = true;
    handler(
      Object.assign(event, {
        continuePropagation: () => {
          stop = false;
        },
      }),
    );
    if (stop) event.stopPropagation();
  };
}

/**
 * The screen kit's plain button: a tap, a click, Enter or Space (a press that the finger drags
 * away from or that a scroll takes is no press; the focus ring for the keyboard only) on a
 * `<button>` that the theme draws by its data attributes (hovered, pressed, focus-visible,
 * disabled). Its press is the kit's own (`press.ts`), which the first screen's buttons need without
 * the screen library's interaction code.
 */
export function Button({ className, children, ...own }: ButtonProps): ReactNode {
  const { ref: scopedRef, ...scoped } = useContext(ButtonScope) ?? {};
  const ownRef = useRef<HTMLButtonElement | null>(null);
  const ref = scopedRef ?? ownRef;
  const props: ScopedButtonProps = mergeProps<ScopedButtonProps>(scoped, own);
  const { pressProps, isPressed } = usePress(props);
  const { focusProps, isFocusVisible } = useFocusRing();
  const { hoverProps, isHovered } = useHover({ isDisabled: props.isDisabled });
  const ownHandlers = {
    onFocus: (event: FocusEvent<HTMLButtonElement>) => {
      if (event.target === event.currentTarget) props.onFocus?.(event);
    },
    onBlur: (event: FocusEvent<HTMLButtonElement>) => {
      if (event.target === event.currentTarget) props.onBlur?.(event);
    },
    onKeyDown: keyHandler(props.onKeyDown),
    onKeyUp: keyHandler(props.onKeyUp),
  };
  return (
    <button
      {...mergeProps<object>(ownHandlers, pressProps, focusProps, hoverProps)}
      type="button"
      ref={ref}
      id={props.id}
      aria-label={props['aria-label']}
      aria-haspopup={props['aria-haspopup']}
      aria-expanded={props['aria-expanded']}
      aria-controls={props['aria-controls']}
      aria-pressed={props['aria-pressed']}
      disabled={props.isDisabled}
      className={className}
      data-hovered={isHovered || undefined}
      data-pressed={isPressed || props.isPressed || undefined}
      data-focus-visible={isFocusVisible || undefined}
      data-disabled={props.isDisabled || undefined}
    >
      {children}
    </button>
  );
}
