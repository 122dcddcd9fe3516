// Deep links: `palvo://` and `ostrel://` links from the command line, a second launch or the system,
// turned into a payload and delivered to the main window's page once that page listens.
import path from 'node:path';
import type { Availability } from '../../platform/port/desktop.js';
import type { PlatformWindow } from '../../platform/port/windows.js';
import type { ChannelCall, ChannelRegistry } from '../channel-registry.js';
import { CHANNELS } from '../channels.js';
import { errorMessage } from '../../core/errors.js';
import type { LogSink } from '../../core/log-types.js';
import type { OpenUpdatesRequest } from '../windows/open-updates.js';

export interface DeepLinkService {
  /** The first entry of `argv` that is a deep link, or null. */
  extractDeepLink(argv: unknown): string | null;
  /** Delivers or holds the link; never throws. */
  handleDeepLink(url: unknown): void;
  /** Registers the app as the handler of `ostrel:` and `palvo:` links with the system; never throws. */
  registerDeepLinkProtocol(): void;
}

/** The scheme a held link is rebuilt with. */
export const OSTREL_PROTOCOL = 'ostrel';
export const PALVO_PROTOCOL = 'palvo';
/** Registration order with the operating system. */
export const DEEP_LINK_SCHEMES: readonly string[] = [OSTREL_PROTOCOL, PALVO_PROTOCOL];

export interface DeepLinkPayload {
  kind: string;
  name: string;
  params: Record<string, string>;
}

/** The first command-line entry that is a link of one of the app's schemes (lower case as written). */
export function extractDeepLink(argv: unknown): string | null {
  if (!Array.isArray(argv)) return null;
  const found = argv.find(
    (entry): entry is string => typeof entry === 'string' && (entry.startsWith('palvo://') || entry.startsWith('ostrel://')),
  );
  return found ?? null;
}

/** The payload of a link; null when it is no URL or its path is broken percent-encoding. */
export function parseDeepLink(raw: string): DeepLinkPayload | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  const rawPath = url.pathname.startsWith('/') ? url.pathname.slice(1) : url.pathname;
  let name: string;
  try {
    name = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  // A repeated key keeps its last value; fromEntries makes even "__proto__" a plain own key.
  const params = new Map<string, string>();
  for (const [key, value] of new URLSearchParams(url.search)) params.set(key, value);
  return { kind: url.hostname, name, params: Object.fromEntries(params) };
}

/** A held payload as an `ostrel://` link that parses back to the same payload. */
export function rebuildDeepLink(payload: DeepLinkPayload): string {
  const query = new URLSearchParams(Object.entries(payload.params)).toString();
  return `${OSTREL_PROTOCOL}://${payload.kind}/${encodeURIComponent(payload.name)}${query ? `?${query}` : ''}`;
}

/** A command the system runs with the link appended: a development run's runtime and entry script. */
export interface ProtocolHandlerCommand {
  executable: string;
  args: string[];
}

/** The operating system's registration of URL-scheme handlers. */
export interface ProtocolRegistrar {
  /** Makes the app itself (`handler` null) or the given command the handler of each scheme, in order. */
  registerSchemes(schemes: readonly string[], handler: ProtocolHandlerCommand | null): Promise<Availability<true>> | Availability<true>;
}

export interface DeepLinkRegistrationFacts {
  userDataOverride: string | null;
  /** `OSTREL_DESKTOP_TEST_MODE`. */
  testMode: string | undefined;
  /** The runtime was started with the app's entry script on its command line (a development run). */
  startedWithEntryScript: boolean;
  argv: readonly string[];
  execPath: string;
  cwd: string;
}

/** The handler command for a development run, or null to register the app itself. */
export function protocolHandlerCommand(facts: DeepLinkRegistrationFacts): ProtocolHandlerCommand | null {
  const script = facts.argv[1];
  if (!facts.startedWithEntryScript || facts.argv.length < 2 || typeof script !== 'string' || !script) return null;
  return { executable: facts.execPath, args: [path.resolve(facts.cwd, script)] };
}

/** An isolated fresh-install test run must not take the schemes from the person's installed copy. */
export function isIsolatedFreshInstallTest(facts: Pick<DeepLinkRegistrationFacts, 'userDataOverride' | 'testMode'>): boolean {
  return Boolean(facts.userDataOverride) && facts.testMode === 'fresh-install';
}

export interface DeepLinksOptions {
  /** The live main window, or null. */
  mainWindow: () => PlatformWindow | null;
  emit: ChannelRegistry['emit'];
  openUpdates: Pick<OpenUpdatesRequest, 'takeWhenReady' | 'sendOpenUpdatesRequested'>;
  registrar: ProtocolRegistrar;
  registration: DeepLinkRegistrationFacts;
  log: Pick<LogSink, 'rememberLog'>;
}

export interface DeepLinks extends DeepLinkService {
  /** The `ostrel:deep-link-ready` handler. */
  handleDeepLinkReady(call: Pick<ChannelCall, 'sender' | 'role'>): { ok: true };
  /** The held payload (tests and diagnostics). */
  pendingDeepLink(): DeepLinkPayload | null;
}

interface ReadyDocument {
  windowId: number;
  pageId: number;
  documentId: number;
}

export function createDeepLinks(options: DeepLinksOptions): DeepLinks {
  const { emit, log } = options;
  const say = (line: string) => log.rememberLog(line);
  let pendingDeepLink: DeepLinkPayload | null = null;
  // The document (not just the page) that said it listens: a reload needs a new handshake.
  let deepLinkReadyDocument: ReadyDocument | null = null;

  const liveMain = (): PlatformWindow | null => {
    const w = options.mainWindow();
    return w && !w.isDestroyed() && !w.page.isDestroyed() ? w : null;
  };

  const listens = (w: PlatformWindow): boolean => {
    const ready = deepLinkReadyDocument;
    return !!ready && ready.windowId === w.id && ready.pageId === w.page.id && ready.documentId === w.page.documentId();
  };

  const deliverOrHold = (payload: DeepLinkPayload) => {
    const w = liveMain();
    if (!w || !listens(w)) {
      pendingDeepLink = payload;
      return;
    }
    try {
      if (w.isMinimized()) w.restore();
      w.focus();
      if (!emit(CHANNELS.deepLink, payload)) {
        // Nothing reached the page (it is gone or between documents): wait for its next handshake.
        pendingDeepLink = payload;
        say('[deeplink] delivery failed: the main window page is not available; holding the link');
        return;
      }
      say(`[deeplink] delivered ${payload.kind}/${payload.name}`);
    } catch (error) {
      say(`[deeplink] delivery failed: ${errorMessage(error)}`);
    }
  };

  const handleDeepLink = (url: unknown) => {
    try {
      if (typeof url !== 'string' || url === '') return;
      const payload = parseDeepLink(url);
      if (!payload) {
        say(`[deeplink] ignoring malformed url: ${url}`);
        return;
      }
      deliverOrHold(payload);
    } catch (error) {
      say(`[deeplink] delivery failed: ${errorMessage(error)}`);
    }
  };

  const handleDeepLinkReady = (call: Pick<ChannelCall, 'sender' | 'role'>): { ok: true } => {
    const w = liveMain();
    const { sender } = call;
    if (
      !w ||
      call.role !== 'main' ||
      sender.windowId !== w.id ||
      sender.pageId !== w.page.id ||
      sender.documentId !== w.page.documentId()
    ) {
      return { ok: true };
    }
    deepLinkReadyDocument = { windowId: sender.windowId, pageId: sender.pageId, documentId: sender.documentId };
    if (options.openUpdates.takeWhenReady()) {
      // The handshake always answers ok and still delivers a held link.
      try {
        options.openUpdates.sendOpenUpdatesRequested();
      } catch (error) {
        say(`[deeplink] updates request failed: ${errorMessage(error)}`);
      }
    }
    if (pendingDeepLink) {
      const held = pendingDeepLink;
      pendingDeepLink = null;
      handleDeepLink(rebuildDeepLink(held));
    }
    return { ok: true };
  };

  const registerDeepLinkProtocol = () => {
    const facts = options.registration;
    if (isIsolatedFreshInstallTest(facts)) {
      say('[deeplink] isolated fresh-install test: OS registration skipped');
      return;
    }
    const fail = (message: string) => say(`[deeplink] protocol registration failed: ${message}`);
    try {
      const handler = protocolHandlerCommand(facts);
      void Promise.resolve(options.registrar.registerSchemes(DEEP_LINK_SCHEMES, handler)).then(
        (result) => {
          if (!result.ok) fail(result.message);
        },
        (error: unknown) => fail(errorMessage(error)),
      );
    } catch (error) {
      fail(errorMessage(error));
    }
  };

  return {
    extractDeepLink,
    handleDeepLink,
    registerDeepLinkProtocol,
    handleDeepLinkReady,
    pendingDeepLink: () => pendingDeepLink,
  };
}
