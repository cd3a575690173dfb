/*
 * Renders a static page about the app: a header, an introduction and a list of titled sections,
 * all worded by the current localization. It keeps no state of its own.
 */
import { Page } from '../../core/widgets/page';
import { BackButton } from '../../core/widgets/back-button';
import { useAppLocalizations } from '../../l10n/localizations-scope';
import './about-app-page.css';

/**
 * These three are plain functions called while rendering, not components, so they must not use
 * hooks.
 */
const headerOf = (text: string) => <h2 className="about-header">{text}</h2>;
const sectionTitleOf = (text: string) => <h3 className="about-section-title">{text}</h3>;
const bodyOf = (text: string) => <p className="about-body">{text}</p>;

/** A fixed description of the app. */
export function AboutAppPage() {
  const texts = useAppLocalizations();
  // Each title also serves as the React key of its section, so titles have to differ from one
  // another in each language.
  const sections: [string, string][] = [
    [texts.aboutScannerTitle, texts.aboutScannerBody],
    [texts.aboutImportTitle, texts.aboutImportBody],
    [texts.aboutChatTitle, texts.aboutChatBody],
    [texts.aboutLibraryTitle, texts.aboutLibraryBody],
  ];
  return (
    <Page title={texts.aboutAppTitle} leading={<BackButton />}>
      <div className="about-page">
        {headerOf(texts.aboutAppTitle)}
        {bodyOf(texts.aboutIntro)}
        {sections.map(([title, body]) => (
          <section key={title}>
            {sectionTitleOf(title)}
            {bodyOf(body)}
          </section>
        ))}
      </div>
    </Page>
  );
}
