/*
 * Merges the catalogues into one flat, frozen table per language, built once when the module
 * loads.
 */
import { catalogues } from './catalogues';

type Catalogue = (typeof catalogues)[keyof typeof catalogues]['en'];
/**
 * Inferring from a parameter position turns the union into an intersection, so every catalogue's
 * keys can be read, not just keys they have in common.
 */
type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

export type LocaleName = 'en' | 'ar';

/** Every user-visible text, in the active language. */
export type AppLocalizations = { readonly localeName: LocaleName } & UnionToIntersection<Catalogue>;

function merge(language: LocaleName): AppLocalizations {
  const texts: Record<string, unknown> = { localeName: language };
  for (const catalogue of Object.values(catalogues)) Object.assign(texts, catalogue[language]);
  return Object.freeze(texts) as AppLocalizations;
}

export const AppLocalizationsEn: AppLocalizations = merge('en');
export const AppLocalizationsAr: AppLocalizations = merge('ar');
