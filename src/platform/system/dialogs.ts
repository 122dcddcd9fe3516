// Message boxes and file dialogs through zenity.
import type { DialogsPort, FileFilter } from '../port/dialogs.js';
import { findTool, runTool, type Env, type RunningTools } from './system-tools.js';
import { PersonError } from '../../core/errors.js';

const NO_ZENITY = 'Dialogs are unavailable: zenity is not installed.';

/**
 * A filter named Images with png and jpg becomes "--file-filter=Images | *.png *.jpg"; the
 * extension "*" stays a bare "*". Undefined filters add no argument.
 */
function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).flatMap((f) => [
    `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
  ]);
}

export function createZenityDialogs(options: { env: Env; tools?: RunningTools }): DialogsPort {
  // An open dialog belongs to the app: quit closes it.
  const run = (path: string, args: string[]) => runTool(path, args, { env: options.env, owner: options.tools });
  // Runs first in each dialog method, so a missing zenity or display rejects that call with a
  // PersonError before anything is started.
  const zenity = () => {
    const path = findTool('zenity', options.env);
    if (!path) throw new PersonError(NO_ZENITY);
    if (!options.env.DISPLAY && !options.env.WAYLAND_DISPLAY) throw new PersonError('Dialogs are unavailable: there is no display.');
    return path;
  };
  return {
    async showMessageBox(box) {
      const path = zenity();
      // Any type other than error, warning or info is shown as a question.
      const kind = box.type === 'error' ? 'error' : box.type === 'warning' ? 'warning' : box.type === 'info' ? 'info' : 'question';
      const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
      // With --switch zenity drops its own OK and Cancel, leaving just the box's buttons; a
      // pressed extra button is told by its label on stdout. A single-button notice relabels OK
      // instead and answers through its exit code.
      const args = kind === 'question' || box.buttons.length > 1
        ? ['--question', '--switch', ...box.buttons.flatMap((b) => ['--extra-button', b])]
        : [`--${kind}`, ...(box.buttons[0] ? ['--ok-label', box.buttons[0]] : [])];
      // --no-markup keeps characters such as < and & in the message literal.
      const result = await run(path, [...args, '--title', box.title, '--no-markup', '--text', text]);
      if (result.code === null) throw new PersonError(result.stderr || NO_ZENITY);
      const chosen = result.stdout.toString('utf8').trim();
      // With buttons Save, Discard and Cancel, the output "Discard" gives index 1. Equal labels
      // would both give the first one's index.
      const index = box.buttons.indexOf(chosen);
      if (index >= 0) return { response: index };
      // A plain OK prints no label, so exit code 0 stands for the only button.
      if (result.code === 0 && box.buttons.length <= 1) return { response: 0 };
      // Reached when no label matched, as when the window is closed: the cancel button counts as
      // the answer, or the first button if none is named.
      return { response: box.cancelButton ?? 0 };
    },
    async showOpenDialog(dialog) {
      const path = zenity();
      // One path per line, matching the split below; zenity's default separator "|" can occur in
      // ordinary file names.
      const args = ['--file-selection', '--separator=\n'];
      if (dialog.pick === 'folder') args.push('--directory');
      if (dialog.multiple) args.push('--multiple');
      if (dialog.title) args.push('--title', dialog.title);
      if (dialog.defaultPath) args.push('--filename', dialog.defaultPath);
      const result = await run(path, [...args, ...filterArgs(dialog.filters)]);
      // Cancelling and a failing zenity both give an empty list.
      if (result.code !== 0) return [];
      return result.stdout.toString('utf8').split('\n').filter(Boolean);
    },
    async showSaveDialog(dialog) {
      const path = zenity();
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (dialog.title) args.push('--title', dialog.title);
      if (dialog.defaultPath) args.push('--filename', dialog.defaultPath);
      const result = await run(path, [...args, ...filterArgs(dialog.filters)]);
      if (result.code !== 0) return null;
      return result.stdout.toString('utf8').trim() || null;
    },
  };
}
