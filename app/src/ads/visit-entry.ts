/*
 * Counts the page load when this module is first evaluated.
 */
import { countVisit } from './visits';

countVisit();
