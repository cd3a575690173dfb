import { useId, useRef, useState, type KeyboardEvent } from 'react';
import { useAppLocalizations } from '../../../l10n/localizations-scope';
import { homeTabs } from './home-tabs';

/**
 * The root page: five tabs in one stack that keeps every tab alive. The pages
 * come first and the tab bar after them, as on the phone's bottom bar.
 */
export function HomePage() {
  const texts = useAppLocalizations();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const idPrefix = useId();

  const _onItemTapped = (index: number) => setSelectedIndex(index);

  const onTabKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
    const step = { ArrowRight: rtl ? -1 : 1, ArrowLeft: rtl ? 1 : -1 }[event.key];
    let next: number | null = null;
    if (step !== undefined) next = (index + step + homeTabs.length) % homeTabs.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = homeTabs.length - 1;
    if (next === null) return;
    event.preventDefault();
    _onItemTapped(next);
    tabRefs.current[next]?.focus();
  };

  return (
    <div className="home">
      <main className="home-stack">
        {homeTabs.map((tab, index) => (
          <div
            key={tab.id}
            id={`${idPrefix}-panel-${tab.id}`}
            role="tabpanel"
            aria-labelledby={`${idPrefix}-tab-${tab.id}`}
            className="home-tab-panel"
            hidden={index !== selectedIndex}
          >
            {tab.page(texts)}
          </div>
        ))}
      </main>
      <nav className="bottom-navigation" aria-label={texts.mainNavigation}>
        <div role="tablist" aria-label={texts.mainNavigation} className="bottom-navigation-tabs">
          {homeTabs.map((tab, index) => (
            <button
              key={tab.id}
              ref={(element) => void (tabRefs.current[index] = element)}
              type="button"
              role="tab"
              id={`${idPrefix}-tab-${tab.id}`}
              aria-controls={`${idPrefix}-panel-${tab.id}`}
              aria-selected={index === selectedIndex}
              tabIndex={index === selectedIndex ? 0 : -1}
              className="bottom-navigation-item"
              onClick={() => _onItemTapped(index)}
              onKeyDown={(event) => onTabKeyDown(event, index)}
            >
              <span className="bottom-navigation-icon" aria-hidden="true">
                {tab.icon}
              </span>
              <span className="bottom-navigation-label">{tab.label(texts)}</span>
            </button>
          ))}
        </div>
      </nav>
    </div>
  );
}
