// Every channel of the account: the Palvo account and its sign-in, feedback, a connected app's sign-in
// page, and the computer permissions the agent needs (built last in the load, so registered then).
import type { PageRecord } from '../shell/channel-shapes.js';
import type { ChannelHandlers } from '../shell/channel-registry.js';
import { CHANNELS } from '../shell/channels.js';
import type { PalvoAccount } from './palvo-account.js';
import { passingOn } from '../core/errors.js';

export interface AccountChannelOperations {
  account: Pick<PalvoAccount['channels'], 'get' | 'signIn' | 'cancel' | 'skip' | 'refresh' | 'verify' | 'usage' | 'pricingUrl' | 'modelChosen' | 'logout' | 'sendFeedback'>;
  /** A connected app's sign-in page, checked before it is opened. */
  openAuthUrl(url: string): Promise<{ loggedOnly: boolean }>;
}

export function registerAccountChannels(registry: ChannelHandlers, ops: AccountChannelOperations): void {
  const { account } = ops;
  registry.handleRequest(CHANNELS.openAuthUrl, ({ args: [url] }) => ops.openAuthUrl(url));
  registry.handleRequest(CHANNELS.accountGet, () => account.get());
  registry.handleRequest(CHANNELS.accountSignin, ({ args: [method] }) => account.signIn(method));
  registry.handleRequest(CHANNELS.accountCancel, () => account.cancel());
  registry.handleRequest(CHANNELS.accountSkip, () => account.skip());
  registry.handleRequest(CHANNELS.accountRefresh, () => account.refresh());
  registry.handleRequest(CHANNELS.accountVerify, () => account.verify());
  registry.handleRequest(CHANNELS.accountUsage, () => account.usage());
  registry.handleRequest(CHANNELS.accountPricingUrl, ({ args: [plan] }) => account.pricingUrl(plan));
  registry.handleRequest(CHANNELS.accountModelChosen, ({ args: [choice] }) => account.modelChosen(choice));
  // A revocation that fails fails the sign-out with its own message.
  registry.handleRequest(CHANNELS.accountLogout, ({ sender }) => passingOn(() => account.logout(sender)));
  registry.handleRequest(CHANNELS.feedbackSend, ({ args: [input] }) => account.sendFeedback(input));
}

/** What the permissions screen's channels need of the permissions component. */
export interface PermissionsChannelOperations {
  state(): object;
  request(id: string): Promise<object>;
  open(id: string): Promise<object>;
  update(patch: PageRecord | null): object;
}

export function registerPermissionsChannels(registry: ChannelHandlers, permissions: PermissionsChannelOperations): void {
  registry.handleRequest(CHANNELS.permissionsGet, () => permissions.state());
  registry.handleRequest(CHANNELS.permissionsRequest, ({ args: [id] }) => permissions.request(id));
  registry.handleRequest(CHANNELS.permissionsOpen, ({ args: [id] }) => permissions.open(id));
  // A failed write of the settings passes on the system's message.
  registry.handleRequest(CHANNELS.permissionsSet, ({ args: [patch] }) => passingOn(() => permissions.update(patch)));
}

