/*
 * Hands the active language's texts down the React tree through a context, so screens need no prop
 * for them.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { AppLocalizations } from './app-localizations';

/**
 * The null default lets useAppLocalizations tell a missing scope from a real table and throw.
 */
const LocalizationsContext = createContext<AppLocalizations | null>(null);

export function LocalizationsScope(props: { localizations: AppLocalizations; children: ReactNode }) {
  return <LocalizationsContext.Provider value={props.localizations}>{props.children}</LocalizationsContext.Provider>;
}

/** The texts of the active language; every screen sits inside a scope. */
export function useAppLocalizations(): AppLocalizations {
  const texts = useContext(LocalizationsContext);
  if (!texts) throw new Error('No LocalizationsScope above this screen');
  return texts;
}
