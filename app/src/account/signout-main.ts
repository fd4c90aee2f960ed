// Page entry of the sign-out with save add-on.
import { startSignOut } from './signout';
import { whenParsed } from './watch';

whenParsed(startSignOut);
