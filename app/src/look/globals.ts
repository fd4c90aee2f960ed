// The services this subsystem publishes on the page, for the modules that call them.
import type { TvPwa } from './install-state';
import type { TVSubjService } from './theme-service';

declare global {
  interface Window {
    TVSubj?: TVSubjService;
    tvPwa?: TvPwa;
  }
}
