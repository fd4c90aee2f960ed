// Page entry of the sign-up link add-on (a module script: it runs once the page is parsed).
// The rest loads only when the address asks for the sign-up tab.
import { wantsSignUp } from './signup-address';

if (wantsSignUp(location)) void import('./signup-link').then((addOn) => addOn.startSignupLink());
