import { useRoute } from '../navigation/navigator';
import { useAppLocalizations } from '../../l10n/localizations-scope';

/** The app bar's back button of a pushed screen; nothing on a root screen. */
export function BackButton() {
  const route = useRoute();
  const texts = useAppLocalizations();
  if (!route) return null;
  return (
    <button type="button" className="icon-button" aria-label={texts.navigateBack} title={texts.navigateBack} onClick={() => route.pop()}>
      <span aria-hidden="true" className="back-arrow">
        ←
      </span>
    </button>
  );
}
