// Page entry of the sign-up link add-on.
import { startSignupLink } from './signup-link';
import { whenParsed } from './watch';

whenParsed(() => startSignupLink());
