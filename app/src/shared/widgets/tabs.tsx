import {
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { useLocale } from 'react-aria';
import { useFocusRing, useHover } from './focus_ring';
import { mergeProps } from './merge_props';
import { usePress } from './press';
import styles from './controls.module.css';

// Apart from the other controls: the chat list's folders are on the first screen, the sliders and
// switches of the settings are not. The tab list's own selection, keyboard and roles are written
// here rather than taken from the screen library's tab hooks, whose collection, selection manager
// and focus scope (some 18 KB) the first screen would otherwise fetch; the press, the hover and the
// keyboard-only focus ring are the kit's buttons' own.

export interface TabItem {
  readonly id: string;
  readonly label: string;
  /** Drawn after the label inside the tab (a count); the tab's name stays the label. */
  readonly badge?: ReactNode;
  readonly panel: ReactNode;
}

/** The classes the tabs are drawn with: the kit's own unless a screen has a look of its own. */
export interface TabsLook {
  readonly tabs: string;
  readonly tabList: string;
  readonly tab: string;
  readonly tabPanel: string;
}

const kitLook: TabsLook = {
  tabs: styles.tabs!,
  tabList: styles.tabList!,
  tab: styles.tab!,
  tabPanel: styles.tabPanel!,
};

/** How long the letters typed on a tab list keep adding to one search for a tab's label. */
const typeAheadMs = 1000;

const idOf = (base: string, role: 'tab' | 'tabpanel', key: string): string =>
  `${base}-${role}-${key.replace(/\s+/g, '')}`;

/**
 * The tab a key moves to from the focused one (the arrows wrap around and follow the reading
 * direction), or undefined for a key that moves nowhere.
 */
function keyTarget(key: string, from: number, count: number, rtl: boolean): number | undefined {
  const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
  const back = rtl ? 'ArrowRight' : 'ArrowLeft';
  if (key === forward) return (from + 1) % count;
  if (key === back) return (from - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return undefined;
}

/** Tabs over panels; the arrow keys move between tabs in the reading direction. */
export function Tabs({
  label,
  items,
  selected,
  onChange,
  look = kitLook,
}: {
  label: string;
  items: readonly TabItem[];
  selected?: string;
  onChange?: (id: string) => void;
  look?: TabsLook;
}) {
  const base = useId();
  const { locale, direction } = useLocale();
  const [own, setOwn] = useState<string | undefined>(undefined);
  // Unless the screen holds the choice, a tab is always chosen: the first when the chosen one goes.
  const ownKey = own !== undefined && items.some((item) => item.id === own) ? own : items[0]?.id;
  const selectedKey = selected ?? ownKey;
  const listRef = useRef<HTMLDivElement>(null);
  const search = useRef({ text: '', timer: undefined as ReturnType<typeof setTimeout> | undefined });
  useEffect(() => () => clearTimeout(search.current.timer), []);

  const choose = (id: string): void => {
    if (id === selectedKey) return;
    if (selected === undefined) setOwn(id);
    onChange?.(id);
  };
  const moveTo = (index: number): void => {
    const item = items[index];
    if (item === undefined) return;
    listRef.current?.ownerDocument.getElementById(idOf(base, 'tab', item.id))?.focus();
    choose(item.id);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const native = event.nativeEvent;
    if (native.isComposing || !listRef.current?.contains(event.target as Node)) return;
    const focused = items.findIndex(
      (item) => idOf(base, 'tab', item.id) === (event.target as HTMLElement).id,
    );
    const from = focused === -1 ? items.findIndex((item) => item.id === selectedKey) : focused;
    const to = keyTarget(event.key, Math.max(0, from), items.length, direction === 'rtl');
    if (to !== undefined) {
      event.preventDefault();
      moveTo(to);
      return;
    }
    // Typing a tab's first letters moves there, as in any list.
    const typed = search.current;
    const letter = event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;
    if (!letter || (event.key === ' ' && typed.text.trim() === '')) return;
    event.preventDefault();
    event.stopPropagation();
    typed.text += event.key;
    clearTimeout(typed.timer);
    typed.timer = setTimeout(() => (typed.text = ''), typeAheadMs);
    const collator = new Intl.Collator(locale, { usage: 'search', sensitivity: 'base' });
    const starts = (text: string): boolean =>
      collator.compare(text.slice(0, typed.text.length), typed.text) === 0;
    const start = Math.max(0, from);
    for (let step = 0; step < items.length; step++) {
      const index = (start + step) % items.length;
      if (starts(items[index]!.label)) return moveTo(index);
    }
  };

  // Only the chosen tab's panel is drawn; a new choice draws its panel afresh.
  const chosen = items.find((item) => item.id === selectedKey);
  // The Tab key lands on the chosen tab (on the first while none is).
  const tabStop = chosen?.id ?? items[0]?.id;
  return (
    <div className={look.tabs}>
      {/* The list's tabs take the focus, one of them at a time; the list itself never does. */}
      {/* eslint-disable-next-line jsx-a11y/interactive-supports-focus */}
      <div
        role="tablist"
        aria-label={label}
        aria-orientation="horizontal"
        ref={listRef}
        className={look.tabList}
        onKeyDown={onKeyDown}
      >
        {items.map((item) => (
          <OneTab
            key={item.id}
            id={idOf(base, 'tab', item.id)}
            panelId={idOf(base, 'tabpanel', item.id)}
            item={item}
            isSelected={item.id === selectedKey}
            isTabStop={item.id === tabStop}
            onChoose={choose}
            className={look.tab}
          />
        ))}
      </div>
      {chosen !== undefined && (
        <TabPanel
          key={chosen.id}
          id={idOf(base, 'tabpanel', chosen.id)}
          tabId={idOf(base, 'tab', chosen.id)}
          className={look.tabPanel}
        >
          {chosen.panel}
        </TabPanel>
      )}
    </div>
  );
}

function OneTab({
  id,
  panelId,
  item,
  isSelected,
  isTabStop,
  onChoose,
  className,
}: {
  id: string;
  panelId: string;
  item: TabItem;
  isSelected: boolean;
  isTabStop: boolean;
  onChoose: (id: string) => void;
  className: string;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const chooseThis = (): void => {
    ref.current?.focus({ preventScroll: true });
    onChoose(item.id);
  };
  // A mouse and the keyboard choose as the press begins; a finger, a pen or an assistive
  // technology as it ends, so that a tap dragged off the tab or taken by a scroll chooses nothing.
  const { pressProps, isPressed } = usePress({
    onPressStart: (event) => {
      if (event.pointerType === 'mouse' || event.pointerType === 'keyboard') chooseThis();
    },
    onPress: (event) => {
      if (event.pointerType !== 'mouse' && event.pointerType !== 'keyboard') chooseThis();
    },
  });
  const { focusProps, isFocusVisible } = useFocusRing();
  const { hoverProps, isHovered } = useHover({});
  return (
    <div
      {...mergeProps<object>(pressProps, focusProps, hoverProps)}
      ref={ref}
      id={id}
      role="tab"
      aria-selected={isSelected}
      aria-controls={isSelected ? panelId : undefined}
      tabIndex={isTabStop ? 0 : -1}
      className={className}
      data-selected={isSelected || undefined}
      data-focus-visible={isFocusVisible || undefined}
      data-pressed={isPressed || undefined}
      data-hovered={isHovered || undefined}
    >
      {item.label}
      {item.badge}
    </div>
  );
}

/** Something inside the element that the Tab key reaches. */
const tabbable =
  'a[href],area[href],button:not([disabled]),input:not([disabled]):not([type=hidden]),select:not([disabled]),' +
  'textarea:not([disabled]),iframe,audio[controls],video[controls],summary,[contenteditable]:not([contenteditable=false]),[tabindex]';

function hasTabbableInside(element: HTMLElement): boolean {
  for (const found of element.querySelectorAll<HTMLElement>(tabbable))
    if (found.tabIndex >= 0 && !found.closest('[inert],[hidden]')) return true;
  return false;
}

/** Whether the Tab key reaches anything inside the element, kept as its content changes. */
function useHasTabbableChild(ref: RefObject<HTMLElement | null>): boolean {
  const [has, setHas] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const check = (): void => setHas(hasTabbableInside(element));
    check();
    const observer = new MutationObserver(check);
    observer.observe(element, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['tabindex', 'disabled', 'href', 'contenteditable', 'hidden', 'inert'],
    });
    return () => observer.disconnect();
  }, [ref]);
  return has;
}

function TabPanel({
  id,
  tabId,
  className,
  children,
}: {
  id: string;
  tabId: string;
  className: string;
  children: ReactNode;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  // A panel with a control of its own leaves the focus to it; an empty or a plain one takes the Tab key.
  const hasTabbable = useHasTabbableChild(ref);
  const { focusProps, isFocusVisible } = useFocusRing();
  return (
    <div
      {...focusProps}
      ref={ref}
      id={id}
      role="tabpanel"
      aria-labelledby={tabId}
      tabIndex={hasTabbable ? undefined : 0}
      className={className}
      data-focus-visible={isFocusVisible || undefined}
    >
      {children}
    </div>
  );
}
