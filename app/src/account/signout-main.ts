// Page entry of the sign-out with save add-on: it starts once the first screen has shown.
import { loadAfterFirstScreen } from '../core/later';

loadAfterFirstScreen(() => import('./signout').then((addOn) => addOn.startSignOut()));
