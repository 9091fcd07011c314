import type { RefObject } from 'react';

/**
 * On the phone the dialog layer is modal for TalkBack, which moves into it by itself; nothing to
 * do here.
 */
export function useDialogFocus(_layer: RefObject<unknown>, _top: boolean): void {}
