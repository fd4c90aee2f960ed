// Head script: installs the host bridge before the core loads.
import { installHost } from './host';

installHost();
