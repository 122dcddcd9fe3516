// Desktop notifications through notify-send (libnotify).
import type { NotificationOutcome, NotificationsPort } from '../port/desktop.js';
import { findTool, runTool, unavailable, type Env, type RunningTools } from './system-tools.js';
import { errorMessage } from '../../core/errors.js';

/** How long a failing notify-send has to say so before the notification counts as shown. */
const NOTIFY_SEND_SETTLE_MS = 750;

export function createNotifySendNotifications(options: { env: Env; appName?: string; tools?: RunningTools }): NotificationsPort {
  const tool = () => findTool('notify-send', options.env);
  return {
    isSupported: () => tool() !== null,
    async show(notification) {
      const path = tool();
      if (!path) return unavailable('Notifications are unavailable: notify-send is not installed.');
      const actions = notification.actions ?? [];
      // --wait keeps notify-send until the person acts: it prints the chosen action's name, and
      // "default" for a click on the body.
      const args = ['--app-name', options.appName ?? 'Palvo', '--wait', '--action=default=Open'];
      if (notification.silent) args.push('--hint=boolean:suppress-sound:true');
      for (const action of actions) args.push(`--action=${action.id}=${action.label}`);
      args.push('--', notification.title, notification.body);
      // Quit ends it with SIGINT, on which notify-send takes its notification down: no one would answer a click.
      const run = runTool(path, args, { env: options.env, owner: options.tools, stopSignal: 'SIGINT' });
      // A failure to show ends notify-send at once; a shown notification keeps it waiting.
      const early = await Promise.race([
        run.then((result) => result, (error: unknown) => ({ code: -1, stdout: Buffer.alloc(0), stderr: errorMessage(error) })),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), NOTIFY_SEND_SETTLE_MS).unref()),
      ]);
      if (early && early.code !== 0) return unavailable(`Notifications are unavailable: ${early.stderr || 'notify-send failed'}.`);
      const outcome = run.then(
        (result): NotificationOutcome => {
          const chosen = result.stdout.toString('utf8').trim().split('\n').pop() ?? '';
          if (chosen === 'default') return { kind: 'clicked' };
          if (chosen && actions.some((a) => a.id === chosen)) return { kind: 'action', actionId: chosen };
          return { kind: 'dismissed' };
        },
        (): NotificationOutcome => ({ kind: 'dismissed' }),
      );
      return { ok: true, value: { outcome } };
    },
  };
}
