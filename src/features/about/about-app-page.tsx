import { Page } from '../../core/widgets/page';
import { BackButton } from '../../core/widgets/back-button';
import { useAppLocalizations } from '../../l10n/localizations-scope';
import '../settings/ui/settings-page.css';

const _buildHeader = (text: string) => <h2 className="about-header">{text}</h2>;
const _buildSectionTitle = (text: string) => <h3 className="about-section-title">{text}</h3>;
const _buildBody = (text: string) => <p className="about-body">{text}</p>;

/** A fixed description of the app. */
export function AboutAppPage() {
  const texts = useAppLocalizations();
  const sections: [string, string][] = [
    [texts.aboutScannerTitle, texts.aboutScannerBody],
    [texts.aboutImportTitle, texts.aboutImportBody],
    [texts.aboutChatTitle, texts.aboutChatBody],
    [texts.aboutLibraryTitle, texts.aboutLibraryBody],
  ];
  return (
    <Page title={texts.aboutAppTitle} leading={<BackButton />}>
      <div className="about-page">
        {_buildHeader(texts.aboutAppTitle)}
        {_buildBody(texts.aboutIntro)}
        {sections.map(([title, body]) => (
          <section key={title}>
            {_buildSectionTitle(title)}
            {_buildBody(body)}
          </section>
        ))}
      </div>
    </Page>
  );
}
