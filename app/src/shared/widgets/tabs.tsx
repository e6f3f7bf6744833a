import { useRef, type ReactNode } from 'react';
import { mergeProps, useFocusRing, useHover, useTab, useTabList, useTabPanel } from 'react-aria';
import { Item, useTabListState, type TabListState } from 'react-stately';
import styles from './controls.module.css';

// Apart from the other controls: the chat list's folders are on the first screen, the sliders and
// switches of the settings are not. Built on the screen library's tab hooks and state rather than
// its tab components, whose collection builder, contexts and render props the first screen would
// otherwise fetch; the keyboard, the focus, the selection and the roles are the library's all the same.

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

const itemOf = (item: TabItem) => (
  <Item key={item.id} textValue={item.label}>
    {item.label}
  </Item>
);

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
  const state = useTabListState<TabItem>({
    items,
    children: itemOf,
    selectedKey: selected,
    onSelectionChange: onChange ? (key) => onChange(String(key)) : undefined,
  });
  const listRef = useRef<HTMLDivElement>(null);
  const { tabListProps } = useTabList({ 'aria-label': label }, state, listRef);
  // Only the chosen tab's panel is drawn; a new choice draws its panel afresh.
  const chosen = items.find((item) => item.id === state.selectedKey);
  return (
    <div className={look.tabs}>
      <div {...tabListProps} ref={listRef} className={look.tabList}>
        {items.map((item) => (
          <OneTab key={item.id} item={item} state={state} className={look.tab} />
        ))}
      </div>
      {chosen !== undefined && (
        <TabPanel key={chosen.id} state={state} className={look.tabPanel}>
          {chosen.panel}
        </TabPanel>
      )}
    </div>
  );
}

function OneTab({
  item,
  state,
  className,
}: {
  item: TabItem;
  state: TabListState<TabItem>;
  className: string;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const { tabProps, isSelected, isDisabled, isPressed } = useTab({ key: item.id }, state, ref);
  const { focusProps, isFocusVisible } = useFocusRing();
  const { hoverProps, isHovered } = useHover({ isDisabled });
  return (
    <div
      {...mergeProps(tabProps, focusProps, hoverProps)}
      ref={ref}
      className={className}
      data-selected={isSelected || undefined}
      data-disabled={isDisabled || undefined}
      data-focus-visible={isFocusVisible || undefined}
      data-pressed={isPressed || undefined}
      data-hovered={isHovered || undefined}
    >
      {item.label}
      {item.badge}
    </div>
  );
}

function TabPanel({
  state,
  className,
  children,
}: {
  state: TabListState<TabItem>;
  className: string;
  children: ReactNode;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const { tabPanelProps } = useTabPanel({}, state, ref);
  const { focusProps, isFocusVisible } = useFocusRing();
  return (
    <div
      {...mergeProps(tabPanelProps, focusProps)}
      ref={ref}
      className={className}
      data-focus-visible={isFocusVisible || undefined}
    >
      {children}
    </div>
  );
}
