// Page entry of the sign-up link add-on: the rest loads only when the address asks for it.
import { wantsSignUp } from './signup-address';
import { whenParsed } from './watch';

whenParsed(() => {
  if (wantsSignUp(location)) void import('./signup-link').then((addOn) => addOn.startSignupLink());
});
