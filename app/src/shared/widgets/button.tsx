import { createContext, useContext, useRef, type ReactNode, type RefObject } from 'react';
import { mergeProps, useButton, useFocusRing, useHover, type AriaButtonProps } from 'react-aria';

/**
 * What a scope gives every button inside it (a menu's button takes its opening presses and its
 * state from here): the press library's button props, with the element the behaviour needs.
 */
export type ScopedButtonProps = AriaButtonProps<'button'> & {
  readonly isPressed?: boolean;
  readonly ref?: RefObject<HTMLButtonElement | null>;
};

/** The behaviour a `Button` inside takes on beside its own props. */
export const ButtonScope = createContext<ScopedButtonProps | null>(null);

export interface ButtonProps extends AriaButtonProps<'button'> {
  readonly className?: string;
  readonly children?: ReactNode;
}

/**
 * The screen kit's plain button: the press library's behaviour (a tap, a click, Enter or Space; a
 * press that the finger drags away from or that a scroll takes is no press; the focus ring for the
 * keyboard only) on a `<button>` that the theme draws by its data attributes (hovered, pressed,
 * focus-visible, disabled). It is built on the library's hooks, not its button component, whose
 * context and render-props layer the first screen would otherwise carry.
 */
export function Button({ className, children, ...own }: ButtonProps): ReactNode {
  const { ref: scopedRef, ...scoped } = useContext(ButtonScope) ?? {};
  const ownRef = useRef<HTMLButtonElement | null>(null);
  const ref = scopedRef ?? ownRef;
  const props: ScopedButtonProps = mergeProps(scoped, own);
  const { buttonProps, isPressed } = useButton(props, ref);
  const { focusProps, isFocusVisible } = useFocusRing(props);
  const { hoverProps, isHovered } = useHover(props);
  return (
    <button
      {...mergeProps(buttonProps, focusProps, hoverProps)}
      ref={ref}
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
