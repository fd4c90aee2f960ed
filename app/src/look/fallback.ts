// The fallback theming module. The theme service in the page head does all theming; only when
// it is missing (a page that lost its head scripts) does this load the small fallback below.
if (!('TVSubj' in window)) {
  void import('./fallback-theme').then((module) => module.startFallbackTheme());
}
