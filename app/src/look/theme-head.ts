// Head script: the theme service, before the core and before the first paint. The rules shared
// by every theme are written from the theme table when the page is built; each theme's own sheet
// is a file of the build that the page loads only for the theme it shows.
import { createThemeService, startThemeService } from './theme-service';

declare const __TV_SUBJ_CSS__: string;
declare const __TV_THEME_FILES__: Record<string, string>;

try {
  startThemeService(
    createThemeService({ search: location.search, css: __TV_SUBJ_CSS__, sheets: __TV_THEME_FILES__ }),
  );
} catch {
  // the page keeps its default look
}
