// Head script: runs once per page load, before the core's first read.
import { swapAccounts } from './swap';

swapAccounts();
