// Writes src/core/widgets/app-theme.css, the theme's colours as the app loads them, from
// app-theme.ts. Run it after changing the theme: npx tsx scripts/make-theme-css.ts
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { themeCssFile } from '../src/core/widgets/app-theme';

writeFileSync(resolve(import.meta.dirname, '../src/core/widgets/app-theme.css'), themeCssFile());
