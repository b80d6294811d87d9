import { useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import './controls.css';

export interface TabItem<K extends string> {
  key: K;
  label: string;
  icon?: ReactNode;
  /** Drawn after the label (e.g. a `Badge`); it describes the tab, the name stays `label`. */
  badge?: ReactNode;
  disabled?: boolean;
}

export interface TabsProps<K extends string> {
  /** The accessible name of the tab list. */
  label: string;
  tabs: readonly TabItem<K>[];
  selected: K;
  onSelect: (key: K) => void;
  /**
   * "automatic" selects a tab as soon as the arrow keys reach it; "manual" only moves the focus
   * and selects on Enter or Space, for tabs whose selection starts a load.
   */
  activation?: 'automatic' | 'manual';
  /** Disables every tab (e.g. while the screen's one action runs). */
  disabled?: boolean;
  /** The panel of the selected tab. */
  children?: ReactNode;
  className?: string;
}

/**
 * A tab list after the WAI-ARIA pattern: one tab in the tab order (the selected one), arrow keys,
 * Home and End move between the enabled tabs, and the panel is labelled by its tab.
 */
export function Tabs<K extends string>({
  label,
  tabs,
  selected,
  onSelect,
  activation = 'automatic',
  disabled = false,
  children,
  className,
}: TabsProps<K>) {
  const base = useId();
  const tabElements = useRef(new Map<K, HTMLButtonElement>());
  const tabId = (key: K) => `${base}-tab-${key}`;
  const panelId = `${base}-panel`;
  const enabled = tabs.filter((tab) => !disabled && !tab.disabled);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (enabled.length === 0) return;
    const focusedKey = (event.target as HTMLElement).dataset.tabKey;
    const at = enabled.findIndex((tab) => tab.key === focusedKey);
    let next: number;
    switch (event.key) {
      case 'ArrowRight':
        next = at < 0 ? 0 : (at + 1) % enabled.length;
        break;
      case 'ArrowLeft':
        next = at < 0 ? enabled.length - 1 : (at - 1 + enabled.length) % enabled.length;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = enabled.length - 1;
        break;
      default:
        return;
    }
    const target = enabled[next];
    if (!target) return;
    event.preventDefault();
    tabElements.current.get(target.key)?.focus();
    if (activation === 'automatic' && target.key !== selected) onSelect(target.key);
  };

  // The selected tab holds the tab stop; when it cannot take focus, the first enabled one does.
  const tabStop = enabled.some((tab) => tab.key === selected) ? selected : enabled[0]?.key;

  return (
    <div className={['qm-tabs', className].filter(Boolean).join(' ')}>
      <div role="tablist" aria-label={label} className="qm-tabs__list" onKeyDown={onKeyDown}>
        {tabs.map((tab) => {
          const isSelected = tab.key === selected;
          const badgeId = tab.badge ? `${tabId(tab.key)}-badge` : undefined;
          return (
            <button
              key={tab.key}
              type="button"
              role="tab"
              id={tabId(tab.key)}
              data-tab-key={tab.key}
              ref={(element) => {
                if (element) tabElements.current.set(tab.key, element);
                else tabElements.current.delete(tab.key);
              }}
              className="qm-tab"
              aria-selected={isSelected}
              aria-controls={isSelected ? panelId : undefined}
              aria-labelledby={`${tabId(tab.key)}-label`}
              aria-describedby={badgeId}
              tabIndex={tab.key === tabStop ? 0 : -1}
              disabled={disabled || tab.disabled}
              onClick={() => onSelect(tab.key)}
            >
              {tab.icon ? (
                <span className="qm-tab__icon" aria-hidden="true">
                  {tab.icon}
                </span>
              ) : null}
              <span id={`${tabId(tab.key)}-label`} className="qm-tab__label">
                {tab.label}
              </span>
              {tab.badge ? (
                <span id={badgeId} className="qm-tab__badge">
                  {tab.badge}
                </span>
              ) : null}
            </button>
          );
        })}
      </div>
      {children !== undefined ? (
        <div
          role="tabpanel"
          id={panelId}
          aria-labelledby={`${tabId(selected)}-label`}
          tabIndex={0}
          className="qm-tabs__panel"
        >
          {children}
        </div>
      ) : null}
    </div>
  );
}
