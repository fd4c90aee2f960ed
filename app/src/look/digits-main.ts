// Starts the digit style with the add-ons, after the first screen.
import { startDigits } from './digits';

startDigits();
