// The platform's own yes/no confirmation (one-field questions use the app's own sheet,
// core/kit/field-sheet.tsx). A browser or web view that blocks dialogs (or throws) counts as
// "no", so nothing changes.

export function ask(question: string): boolean {
  try {
    return window.confirm(question) === true;
  } catch {
    return false;
  }
}
