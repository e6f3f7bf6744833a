/**
 * Says on the start screen, before any screen of the app exists, that the app runs in another tab;
 * answers the function that takes the words away again once this tab may start.
 */
export function showOpenElsewhere(doc: Document, text: string, dir: 'ltr' | 'rtl'): () => void {
  const splash = doc.querySelector('.zc-splash');
  if (splash === null) return () => {};
  const note = doc.createElement('p');
  note.className = 'zc-splash__note';
  note.setAttribute('role', 'status');
  note.dir = dir;
  note.textContent = text;
  splash.setAttribute('aria-busy', 'false');
  splash.append(note);
  return () => {
    note.remove();
    splash.setAttribute('aria-busy', 'true');
  };
}
