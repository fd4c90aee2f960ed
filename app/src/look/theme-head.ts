// Head script: the theme service, before the core and before the first paint. The style sheet
// text is written from the theme table when the page is built.
import { createThemeService, startThemeService } from './theme-service';

declare const __TV_SUBJ_CSS__: string;

try {
  startThemeService(createThemeService({ search: location.search, css: __TV_SUBJ_CSS__ }));
} catch {
  // the page keeps its default look
}
