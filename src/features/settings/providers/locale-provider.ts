import { Notifier, notifierProvider, provider } from '../../../core/state/container';
import { platformProvider } from '../../../core/state/platform-provider';
import { lookupAppLocalizations, resolveLocale } from '../../../l10n/app-localizations-delegate';
import { settingsProvider } from './settings-provider';

/** The device's preferred languages, following changes while the app runs. */
class DeviceLanguagesNotifier extends Notifier<readonly string[]> {
  build(): readonly string[] {
    const port = this.ref.read(platformProvider).deviceLocale;
    const unsubscribe = port.onChange(() => (this.state = [...port.preferredLanguages()]));
    this.ref.onDispose(unsubscribe);
    return [...port.preferredLanguages()];
  }
}

const deviceLanguagesProvider = notifierProvider(() => new DeviceLanguagesNotifier(), 'deviceLanguagesProvider');

/** The active interface language: "en" or "ar". */
export const activeLocaleProvider = provider(
  (ref) => resolveLocale(ref.watch(settingsProvider).appLanguage, ref.watch(deviceLanguagesProvider)),
  'activeLocaleProvider',
);

/** The texts of the active language, for code that runs outside a screen. */
export const appLocalizationsProvider = provider((ref) => lookupAppLocalizations(ref.watch(activeLocaleProvider)), 'appLocalizationsProvider');
