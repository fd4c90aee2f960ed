// What the page starts once its first screen is drawn, fetched as one chunk right after that
// paint (main.tsx): the Back button's layers (screens, panels and sheets), the document store's
// merge, the kit's form sheet (the add-ons' dialogs and cards use its classes), then the add-ons
// in the order the page had them. None of it draws into the first screen; each add-on still waits
// for its own start as before.
import { backToStart, dropLayer, onBack, pushLayer } from './core/kit/back';
import './core/kit/forms.css';
import { provideBack } from './core/kit/router';
import { mergeDocuments } from './core/merge';
import { provideMerge } from './core/store';
import './look/fallback';
import './look/update-main';
import './look/digits-main';
import './account/recovery-main';
import './ads/owner-entry';
import './screens/calendar';
import './account/signup-link-main';
import './account/signout-main';
import './tools/entry';
import './look/install';
import './ads/visit-entry';
import './ads/ads';

// the screens opened meanwhile get their entries now, in order
provideBack({ backToStart, pushLayer, dropLayer, onBack });
provideMerge(mergeDocuments);
