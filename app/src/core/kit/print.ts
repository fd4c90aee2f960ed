// The print button's action: the browser's own print, with print.css keeping only the element
// marked tv-print. A browser or web view without printing does nothing.
import './print.css';

export function printPage(): void {
  try {
    window.print();
  } catch {
    // no printing here
  }
}
