import type { ReactNode } from 'react';
import { Tab, TabList, TabPanel, Tabs as AriaTabs } from 'react-aria-components';
import styles from './controls.module.css';

// Apart from the other controls: the chat list's folders are on the first screen, the sliders and
// switches of the settings are not.

export interface TabItem {
  readonly id: string;
  readonly label: string;
  readonly panel: ReactNode;
}

/** Tabs over panels; the arrow keys move between tabs in the reading direction. */
export function Tabs({
  label,
  items,
  selected,
  onChange,
}: {
  label: string;
  items: readonly TabItem[];
  selected?: string;
  onChange?: (id: string) => void;
}) {
  return (
    <AriaTabs
      className={styles.tabs}
      selectedKey={selected}
      onSelectionChange={onChange ? (key) => onChange(String(key)) : undefined}
    >
      <TabList aria-label={label} className={styles.tabList}>
        {items.map((t) => (
          <Tab key={t.id} id={t.id} className={styles.tab}>
            {t.label}
          </Tab>
        ))}
      </TabList>
      {items.map((t) => (
        <TabPanel key={t.id} id={t.id} className={styles.tabPanel}>
          {t.panel}
        </TabPanel>
      ))}
    </AriaTabs>
  );
}
