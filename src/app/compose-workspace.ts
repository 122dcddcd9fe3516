// The workspace services as the composition root builds them: the project tree, git roots and worktrees, the working
// folder and default project folder, terminals, previews and watches, chat pictures and the picker,
// image saving, notifications, PDF export, marketplace themes, and the channels that answer them.
import { DATA_URL_READ_MAX_BYTES } from '../core/size-caps.js';
import { createHttpClient } from '../platform/node-http-client.js';
import { createSharpImageCodec } from '../platform/node-image-codec.js';
import type { HttpClient } from '../platform/port/http-client.js';
import { createProgramRunner } from '../platform/program-runner.js';
import { createSystemHeifDecoder } from '../platform/system/heif-decoder.js';
import type { ImageCodecPort } from '../platform/port/image-codec.js';
import type { LoadedPseudoTerminal } from '../platform/port/pseudo-terminal.js';
import type { PlatformWindow } from '../platform/port/windows.js';
import type { PageIdentity } from '../platform/port/page-transport.js';
import type { ChannelHandlers, ChannelRegistry } from '../shell/channel-registry.js';
import { CHANNELS, type EventChannel } from '../shell/channels.js';
import { registerWorkspaceChannels } from '../workspace/workspace-channels.js';
import { readDirForIpc } from '../workspace/fs-read-dir.js';
import { gitRootForIpc } from '../workspace/git-root.js';
import { worktreesForIpc } from '../workspace/git-worktrees.js';
import { chatImageDecodes, createOneAtATime, readChatImageDataUrl, type ChatImageDeps, type RunProgram } from '../workspace/chat-image.js';
import { createDesktopNotifications } from '../workspace/desktop-notifications.js';
import { pickerDialogOptions, selectPaths } from '../workspace/image-picker.js';
import { createPagePdfExport } from '../workspace/page-pdf.js';
import { createImageSaving, type ImageSaving } from '../workspace/image-saving.js';
import { createPreviewWatches, normalizePreviewTarget, readFileDataUrl, readFileText, type PreviewWatches } from '../workspace/preview-files.js';
import { createTerminal, type Terminal, type TerminalExitPayload } from '../workspace/terminal.js';
import { createVscodeMarketplace } from '../workspace/vscode-marketplace.js';
import { createWorkingFolder, type WorkingFolder } from '../workspace/workspace-cwd.js';
import type { ShellContext, WorkspaceService } from './services.js';
import { sourceRepoRoot } from './source-root.js';

/** What an image converter may write to each output before it is stopped. */
const CONVERTER_OUTPUT_CAP = 1024 * 1024;

export interface WorkspaceCompositionOptions {
  ctx: ShellContext;
  /** The registry's event sender; terminal events go to the page that started the session. */
  emit: ChannelRegistry['emit'];
  /** The pseudo-terminal library loaded first thing at start, or null. */
  loadedTerminal: LoadedPseudoTerminal | null;
  /** The working folder and default project folder, made before the backend and this (the backend starts in it). */
  workingFolder: WorkingFolder;
  /** The backend launch's PATH lookup (`findOnPath`). */
  findOnPath(command: string): string | null;
  /** The live main window, or null. */
  mainWindow?(): PlatformWindow | null;
  /** Restores, shows and focuses the main window. */
  focusMainWindow?(): void;
  /** The system's image decoder; sharp by default. */
  codec?: ImageCodecPort;
  /** The marketplace's gallery query address (tests); the public marketplace by default. */
  marketplaceGalleryUrl?: string;
  /** The one outbound HTTP client (the composition's); one of its own when none is given. */
  http?: HttpClient;
}

export interface WorkspaceComposition {
  service: WorkspaceService;
  workingFolder: WorkingFolder;
  terminal: Terminal;
  previews: PreviewWatches;
  images: ImageSaving;
  /** Supplies the handlers of the workspace channels; once, before the registry attaches. */
  registerChannels(registry: ChannelHandlers): void;
}

/** The working folder of every backend start and the default project folder; made before both the backend and the workspace. */
export function composeWorkingFolder(ctx: Pick<ShellContext, 'facts' | 'paths' | 'log' | 'platform'>): WorkingFolder {
  return createWorkingFolder({
    facts: ctx.facts,
    userDataDir: ctx.paths.userDataDir,
    rememberLog: ctx.log.rememberLog,
    dialogs: ctx.platform.dialogs,
    sourceRepoRoot: () => sourceRepoRoot(ctx.facts),
  });
}

export function composeWorkspace(options: WorkspaceCompositionOptions): WorkspaceComposition {
  const { ctx } = options;
  const { facts } = ctx;
  const place = { platform: facts.platform, homeDir: facts.homeDir, cwd: facts.cwd };
  const http = options.http ?? createHttpClient({ env: facts.env });
  const { workingFolder } = options;
  const terminal = createTerminal({
    facts: { ...facts, appName: ctx.startup.APP_NAME },
    loaded: options.loadedTerminal,
    findOnPath: options.findOnPath,
    emitToOwner: (channel, terminalId, payload, owner) => void options.emit<string | TerminalExitPayload>(channel, payload, { page: owner, terminalId }),
    watchPage(owner: PageIdentity, onGone) {
      const window = ctx.platform.windows.fromId(owner.windowId);
      if (!window || window.isDestroyed() || window.page.id !== owner.pageId) {
        queueMicrotask(onGone);
        return;
      }
      window.on('closed', onGone);
    },
  });
  const liveMain = (): PlatformWindow | null => {
    const w = options.mainWindow?.() ?? null;
    return w && !w.isDestroyed() ? w : null;
  };
  const toMainWindow = <P>(channel: EventChannel<P>, payload: P) => {
    if (liveMain() && !liveMain()!.page.isDestroyed()) options.emit(channel, payload);
  };
  const previewPlace = { ...place, resolveOstrelCwd: () => workingFolder.resolveOstrelCwd() };
  const previews = createPreviewWatches({ place, sendPreviewFileChanged: (payload) => toMainWindow(CHANNELS.previewFileChanged, payload) });
  const heifToJpeg = facts.platform === 'linux' ? createSystemHeifDecoder({ env: facts.env }) : null;
  const codec = options.codec ?? createSharpImageCodec(heifToJpeg ? { heifToJpeg } : {});
  const clipboard = ctx.platform.desktop.clipboard;
  const images = createImageSaving({
    userDataDir: ctx.paths.userDataDir,
    dialogs: ctx.platform.dialogs,
    clipboard,
    codec,
    dialogParent: () => liveMain(),
    resource: { place, http: http.request },
  });
  const runProgram = createProgramRunner({ processes: ctx.platform.processes, platform: facts.platform });
  const run: RunProgram = async (command, args, { timeoutMs }) => void (await runProgram(command, args, { env: facts.env, timeoutMs, outputCap: CONVERTER_OUTPUT_CAP }));
  const pictures: ChatImageDeps = {
    maxBytes: DATA_URL_READ_MAX_BYTES,
    platform: facts.platform,
    codec,
    run,
    place,
    tempDir: facts.tempDir,
    conversions: createOneAtATime(),
  };
  const readPicture = (filePath: string) => readChatImageDataUrl(filePath, pictures);
  const notifications = createDesktopNotifications({
    notifications: ctx.platform.desktop.notifications,
    appName: ctx.startup.APP_NAME,
    mainWindow: liveMain,
    focusWindow: () => options.focusMainWindow?.(),
    sendToMainWindow: toMainWindow,
  });
  const marketplace = createVscodeMarketplace({ http: http.request, ...(options.marketplaceGalleryUrl ? { galleryUrl: options.marketplaceGalleryUrl } : {}) });
  const pagePdf = createPagePdfExport({
    dialogs: ctx.platform.dialogs,
    dialogParent: () => liveMain(),
    printer: ctx.platform.pagePrinter ?? null,
    rememberLog: ctx.log.rememberLog,
  });
  return {
    workingFolder,
    terminal,
    previews,
    images,
    service: {
      closePreviewWatchers: () => previews.closePreviewWatchers(),
      terminalSessionIds: () => terminal.sessionIds(),
      disposeTerminalSession: (id) => terminal.disposeTerminalSession(id),
      forceClosedSessions: () => terminal.forceClosedSessions(),
    },
    registerChannels(registry) {
      registerWorkspaceChannels(registry, {
        readDir: (dirPath) => readDirForIpc(dirPath, { place }),
        gitRoot: (startPath) => gitRootForIpc(startPath, { place }),
        worktrees: (cwds) => worktreesForIpc(cwds, { place }),
        workingFolder,
        normalizePreviewTarget: (target, baseDir) => normalizePreviewTarget(target, baseDir, previewPlace),
        readFileDataUrl: (filePath) => readFileDataUrl(filePath, place),
        readFileText: (filePath) => readFileText(filePath, place),
        previews,
        readImageDataUrl: (filePath) => readPicture(filePath),
        selectPaths: (request) =>
          selectPaths(ctx.platform.dialogs, liveMain(), pickerDialogOptions(request, facts.cwd, facts.platform), { pictureDecodes: (p) => chatImageDecodes(p, pictures) }),
        images,
        notify: (request) => notifications.notify(request),
        exportPagePdf: (html, title) => pagePdf.exportPagePdf(html, title),
        marketplace,
        terminal,
      });
    },
  };
}
