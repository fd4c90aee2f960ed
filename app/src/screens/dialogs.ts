// The platform's own yes/no confirmation and one-line prompt. A browser or web view that blocks
// dialogs (or throws) counts as "no" and as a cancelled prompt, so nothing changes.

export function ask(question: string): boolean {
  try {
    return window.confirm(question) === true;
  } catch {
    return false;
  }
}

export function askText(question: string, answer: string): string | null {
  try {
    const typed = window.prompt(question, answer);
    return typeof typed === 'string' ? typed : null;
  } catch {
    return null;
  }
}
