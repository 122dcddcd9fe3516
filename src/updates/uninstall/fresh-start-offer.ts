// The first launch of a new install over earlier data asks once whether to start fresh, before any
// window or backend touches the data; a failed move offers Try again or Quit; the marker records it.
import type { DialogsPort, MessageBoxOptions } from '../../platform/port/dialogs.js';
import {
  hasEarlierData,
  isFreshInstall,
  isFreshRequested,
  readInstallId,
  recordInstall,
  startFresh,
  type FreshStartFs,
} from './fresh-install.js';
import { errorMessage } from '../../core/errors.js';

export const FRESH_QUESTION: MessageBoxOptions = Object.freeze({
  type: 'question',
  title: 'Palvo',
  message: 'Palvo found chats and settings from an earlier install on this computer.',
  detail: 'Start fresh moves them into a folder next to them, so nothing is deleted.',
  buttons: ['Start fresh', 'Keep them'],
  defaultButton: 0,
  cancelButton: 1,
  plainButtons: true,
});

export const MOVE_FAILED_WARNING: MessageBoxOptions = Object.freeze({
  type: 'warning',
  title: 'Palvo',
  message: 'Palvo could not move the earlier chats and settings aside.',
  detail: 'Something still has them open. Close any other Palvo windows, then try again.',
  buttons: ['Try again', 'Quit'],
  defaultButton: 0,
  cancelButton: 1,
  plainButtons: true,
});

export interface FreshStartOfferOptions {
  resourcesPath: string;
  userData: string;
  /** The data folder (home folder). */
  home: string;
  dialogs: Pick<DialogsPort, 'showMessageBox'>;
  log(line: string): void;
  /** Writes out the desktop log now: it lies in the folder that moves. */
  flushLog(): void;
  quit(): void;
  fs?: FreshStartFs;
  now?: () => Date;
}

export function createFreshStartOffer(options: FreshStartOfferOptions): () => Promise<void> {
  const ask = async (box: MessageBoxOptions): Promise<number> => (await options.dialogs.showMessageBox({ ...box, buttons: [...box.buttons] }, null)).response;
  return async function offerFreshStart() {
    const installId = readInstallId(options.resourcesPath);
    if (!isFreshInstall({ userData: options.userData, installId })) return;
    if (hasEarlierData(options.home)) {
      const fresh = isFreshRequested(options.resourcesPath) || (await ask(FRESH_QUESTION)) === 0;
      while (fresh) {
        try {
          options.flushLog();
          const aside = startFresh({
            home: options.home,
            userData: options.userData,
            ...(options.now ? { now: options.now() } : {}),
            ...(options.fs ? { fs: options.fs } : {}),
          });
          options.log(`[install] started fresh; the earlier data folder is now ${aside}`);
          break;
        } catch (error) {
          options.log(`[install] could not move the earlier data folder aside: ${errorMessage(error)}`);
          if ((await ask(MOVE_FAILED_WARNING)) !== 0) {
            options.quit();
            return;
          }
        }
      }
    }
    recordInstall({ userData: options.userData, installId });
  };
}
