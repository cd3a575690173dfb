import { Hct, MaterialDynamicColors, SchemeTonalSpot, argbFromHex, hexFromArgb, type DynamicColor } from '@material/material-color-utilities';

/** The toolkit's standard blue, the seed of both colour schemes. */
export const seedColor = '#2196F3';

const roles: Record<string, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  'on-secondary': MaterialDynamicColors.onSecondary,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  'on-tertiary': MaterialDynamicColors.onTertiary,
  error: MaterialDynamicColors.error,
  'on-error': MaterialDynamicColors.onError,
  'error-container': MaterialDynamicColors.errorContainer,
  'on-error-container': MaterialDynamicColors.onErrorContainer,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'surface-container-lowest': MaterialDynamicColors.surfaceContainerLowest,
  'surface-container-low': MaterialDynamicColors.surfaceContainerLow,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'surface-container-highest': MaterialDynamicColors.surfaceContainerHighest,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
  'inverse-surface': MaterialDynamicColors.inverseSurface,
  'inverse-on-surface': MaterialDynamicColors.inverseOnSurface,
  scrim: MaterialDynamicColors.scrim,
};

export type ColorScheme = Record<string, string>;

/** The Material 3 colour scheme of the seed, light or dark. */
export function colorScheme(dark: boolean): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), dark, 0);
  const colors: ColorScheme = {};
  for (const [name, role] of Object.entries(roles)) colors[name] = hexFromArgb(role.getArgb(scheme));
  if (dark) {
    // The dark theme's page and app bars are fixed greys.
    colors.background = '#121212';
    colors['app-bar'] = '#1F1F1F';
    colors['on-app-bar'] = '#FFFFFF';
  } else {
    colors.background = colors.surface!;
    colors['app-bar'] = colors.surface!;
    colors['on-app-bar'] = colors['on-surface']!;
  }
  return colors;
}

function declarations(colors: ColorScheme): string {
  return Object.entries(colors)
    .map(([name, value]) => `--md-${name}: ${value};`)
    .join(' ');
}

/**
 * The style sheet of both themes: light by default, dark for the dark mode and
 * for the system mode when the device prefers dark. The app loads it made ahead, as
 * app-theme.css (`themeCssFile`), so that no start works out the schemes again.
 */
export function themeStyleSheet(): string {
  const light = declarations(colorScheme(false));
  const dark = declarations(colorScheme(true));
  return [
    `:root { color-scheme: light; ${light} }`,
    `:root[data-theme-mode="dark"] { color-scheme: dark; ${dark} }`,
    `@media (prefers-color-scheme: dark) { :root[data-theme-mode="system"] { color-scheme: dark; ${dark} } }`,
  ].join('\n');
}

/** The text of app-theme.css, which scripts/make-theme-css.ts writes and a test holds to this module. */
export function themeCssFile(): string {
  return `/* Made from app-theme.ts by scripts/make-theme-css.ts; edit that, then run it. */\n${themeStyleSheet()}\n`;
}
