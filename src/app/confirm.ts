// The page's one modal question box, for steps that cannot be undone at once
// (the server switch, uninstalling, the Steam library entry). It asks one
// question at a time; the safe answer, cancel, has the focus.
import { $, T } from './core';

const MOVE_KEYS = new Set(['Tab', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);

/** Shows the confirm box; completes with true when confirmed, false when cancelled. */
export function askConfirm(
  title: string,
  text: string,
  yesLabel: string,
  noLabel = 'CANCEL',
): Promise<boolean> {
  const box = $('confirm');
  const yes = $<HTMLButtonElement>('cfm-yes');
  const no = $<HTMLButtonElement>('cfm-no');
  if (!box || !yes || !no) return Promise.resolve(false);
  return new Promise((resolve) => {
    $('cfm-t')!.textContent = T(title);
    $('cfm-d')!.textContent = T(text);
    yes.textContent = T(yesLabel);
    no.textContent = T(noLabel);
    const before = document.activeElement as HTMLElement | null;

    // Installed on the window in the capture phase for the life of the box, so
    // it sees these keys before the views, the menu or the pad navigation do.
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') answer(false);
      else if (MOVE_KEYS.has(ev.key)) (document.activeElement === yes ? no : yes).focus();
      else return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
    };
    const onYes = () => answer(true);
    const onNo = () => answer(false);
    function answer(ok: boolean): void {
      box!.hidden = true;
      window.removeEventListener('keydown', onKey, true);
      yes!.removeEventListener('click', onYes);
      no!.removeEventListener('click', onNo);
      before?.focus?.();
      resolve(ok);
    }
    window.addEventListener('keydown', onKey, true);
    yes.addEventListener('click', onYes);
    no.addEventListener('click', onNo);
    box.hidden = false;
    no.focus();
  });
}
