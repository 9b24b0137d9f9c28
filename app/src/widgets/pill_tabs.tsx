import type { ReactElement } from 'react';
import './profile_widgets.css';

export interface PillTab<T extends string> {
  id: T;
  /** Already translated. */
  label: string;
}

export interface PillTabsProps<T extends string> {
  tabs: readonly PillTab<T>[];
  selected: T;
  onSelect: (id: T) => void;
}

/** A row of tabs drawn as pills; the selected one is filled in the accent colour. */
export function PillTabs<T extends string>({ tabs, selected, onSelect }: PillTabsProps<T>): ReactElement {
  return (
    <div className="tw-pill-tabs" role="tablist">
      {tabs.map((t) => (
        <button
          type="button"
          key={t.id}
          role="tab"
          aria-selected={selected === t.id}
          className={selected === t.id ? 'tw-pill-tab tw-pill-selected' : 'tw-pill-tab'}
          data-testid={`tab-${t.id}`}
          onClick={() => onSelect(t.id)}
        >
          {t.label}
        </button>
      ))}
    </div>
  );
}
