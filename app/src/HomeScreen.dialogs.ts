import { debugLog } from './platform/debugLog';
import { loadOnceFirstScreenDrawn } from './firstScreen';
import { loadOnce } from './loadOnce';

// The exit dialog and the two start-up checks' dialogs are code the home view does not draw until
// one of them opens, so the web build's first visit neither downloads nor evaluates it before the
// main view shows. It loads as soon as the first screen is drawn (firstScreen.ts), so that the
// back action's dialog opens without a wait; a check that answers earlier loads it then.

type DialogCode = typeof import('./HomeScreen.dialogCode');

const dialogCode = loadOnce<DialogCode>(() => import('./HomeScreen.dialogCode'));

/** The dialogs' code, loaded once; a load that fails (the network gone) is tried again when next asked. */
export const loadDialogCode = dialogCode.get;

loadOnceFirstScreenDrawn(loadDialogCode);

function withDialogCode(dialog: string, open: (code: DialogCode) => void, failed?: () => void): void {
  const loaded = dialogCode.value;
  if (loaded !== undefined) {
    open(loaded);
    return;
  }
  loadDialogCode().then(open, (error: unknown) => {
    debugLog(`Failed to load the ${dialog}: ${error instanceof Error ? error.message : String(error)}`);
    failed?.();
  });
}

/** While the exit dialog's code is on its way: whether the dialog is still wanted when it comes. */
let exitDialogAwaited: { wanted: boolean } | null = null;

/** Asks whether to leave (HomeScreen.exitDialog.tsx). */
export function showExitDialog(): void {
  // A back action while the dialog's code is on its way closes the dialog that was to open, as it
  // would close the open dialog.
  if (exitDialogAwaited !== null) {
    exitDialogAwaited.wanted = !exitDialogAwaited.wanted;
    return;
  }
  if (dialogCode.value === undefined) exitDialogAwaited = { wanted: true };
  const awaited = exitDialogAwaited;
  withDialogCode(
    'exit dialog',
    (code) => {
      exitDialogAwaited = null;
      if (awaited === null || awaited.wanted) code.showExitDialog();
    },
    () => (exitDialogAwaited = null),
  );
}

/** The update dialog (HomeScreen.updateDialog.tsx). */
export function _updateDialoge(url: string): void {
  withDialogCode('update dialog', (code) => code._updateDialoge(url));
}

/** The notice image dialog (HomeScreen.imageDialog.tsx). */
export function imageDialog(link: string): void {
  withDialogCode('notice image dialog', (code) => code.imageDialog(link));
}
