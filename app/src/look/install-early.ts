// The browser may offer installation before the install module has started: hold that offer
// (and keep the browser's own banner away) until the module takes it.

let held: Event | null = null;
let listening = false;

export function holdEarlyOffer(target: Window = window): void {
  if (listening) return;
  listening = true;
  target.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    held = event;
  });
}

export function takeEarlyOffer(): Event | null {
  const offer = held;
  held = null;
  return offer;
}
