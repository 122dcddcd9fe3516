// Every channel of the workspace, registered from the operations the composition builds: the project
// tree, git roots and worktrees, the working folder and the default project folder, file previews,
// reads and watches, chat pictures and the picker, image saving, notifications, PDF export,
// marketplace themes and terminals.
import type { ChannelHandlers } from '../shell/channel-registry.js';
import { CHANNELS } from '../shell/channels.js';
import type { ImageSaving } from './image-saving.js';
import type { PreviewWatches } from './preview-files.js';
import type { Terminal } from './terminal.js';
import type { WorkingFolder } from './workspace-cwd.js';
import { passingOn } from '../core/errors.js';

/** How many marketplace themes a search answers. */
export const THEME_SEARCH_LIMIT = 20;

/**
 * The contract between the channels and the code that does the work. Results are typed loosely,
 * often as plain object, because the handlers below return them without looking inside. A null, as
 * from gitRoot or normalizePreviewTarget, is an ordinary answer and is returned as it is.
 */
export interface WorkspaceChannelOperations {
  readDir(dirPath: string): Promise<object>;
  gitRoot(startPath: string): Promise<string | null>;
  worktrees(cwds: readonly string[]): Promise<object>;
  /**
   * Pick keeps the dependency to the methods called below, so any object with these four fits and
   * a new channel that needs another must widen the list.
   */
  workingFolder: Pick<WorkingFolder, 'sanitizeWorkspaceCwd' | 'getDefaultProjectDir' | 'setDefaultProjectDir' | 'pickDefaultProjectDir'>;
  normalizePreviewTarget(target: string, baseDir: string): Promise<object | null>;
  readFileDataUrl(filePath: string): Promise<string>;
  readFileText(filePath: string): Promise<object>;
  previews: Pick<PreviewWatches, 'watchPreviewFile' | 'stopPreviewFileWatch'>;
  readImageDataUrl(filePath: string): Promise<string>;
  /** The picker's request, as the page sent it. */
  selectPaths(request: { directories: boolean; multiple: boolean; defaultPath: string; title: string; filters: unknown }): Promise<string[]>;
  images: Pick<ImageSaving, 'saveImageFromUrl' | 'saveImageBuffer' | 'saveClipboardImage'>;
  notify(request: { title: string; body: string; sessionId: string | null; silent: boolean; actions: readonly { id: string | null; text: string }[] }): Promise<boolean>;
  exportPagePdf(html: string, title: string): Promise<object>;
  /**
   * The object from createVscodeMarketplace fits this shape: its methods accept unknown, which
   * covers the narrower string and number here. Its general request method stays out of reach
   * through this type.
   */
  marketplace: {
    searchMarketplaceThemes(query: string, limit: number): Promise<readonly object[]>;
    fetchMarketplaceThemes(id: string): Promise<object>;
  };
  terminal: Pick<Terminal, 'start' | 'write' | 'resize' | 'dispose'>;
}

/**
 * Registering runs no operation; each handler calls its own only when a request arrives. The
 * handlers hand arguments over unchecked, so a rule about their values has to be kept by the
 * registry or by the operation.
 */
export function registerWorkspaceChannels(registry: ChannelHandlers, ops: WorkspaceChannelOperations): void {
  // These four objects are read once, here, while ops.readDir and its like are looked up at each
  // call. Methods are still called on their object, which keeps this intact for class instances.
  const { workingFolder, previews, images, terminal } = ops;
  registry.handleRequest(CHANNELS.fsReadDir, ({ args: [dirPath] }) => ops.readDir(dirPath));
  registry.handleRequest(CHANNELS.fsGitRoot, ({ args: [startPath] }) => ops.gitRoot(startPath));
  registry.handleRequest(CHANNELS.fsWorktrees, ({ args: [cwds] }) => ops.worktrees(cwds));

  registry.handleRequest(CHANNELS.workspaceSanitize, ({ args: [cwd] }) => workingFolder.sanitizeWorkspaceCwd(cwd));
  registry.handleRequest(CHANNELS.settingDefaultProjectDirGet, () => workingFolder.getDefaultProjectDir());
  registry.handleRequest(CHANNELS.settingDefaultProjectDirSet, ({ args: [dir] }) => workingFolder.setDefaultProjectDir(dir));
  registry.handleRequest(CHANNELS.settingDefaultProjectDirPick, () => workingFolder.pickDefaultProjectDir());

  registry.handleRequest(CHANNELS.normalizePreviewTarget, ({ args: [target, baseDir] }) => ops.normalizePreviewTarget(target, baseDir));
  registry.handleRequest(CHANNELS.readFileDataUrl, ({ args: [filePath] }) => ops.readFileDataUrl(filePath));
  registry.handleRequest(CHANNELS.readFileText, ({ args: [filePath] }) => ops.readFileText(filePath));
  registry.handleRequest(CHANNELS.watchPreviewFile, ({ args: [url] }) => previews.watchPreviewFile(url));
  registry.handleRequest(CHANNELS.stopPreviewFileWatch, ({ args: [id] }) => previews.stopPreviewFileWatch(id));

  registry.handleRequest(CHANNELS.readImageDataUrl, ({ args: [filePath] }) => ops.readImageDataUrl(filePath));
  registry.handleRequest(CHANNELS.selectPaths, ({ args: [request] }) => ops.selectPaths(request));
  // Saving pictures and the marketplace pass on the network's and the disk's own messages.
  registry.handleRequest(CHANNELS.saveImageFromUrl, ({ args: [url] }) => passingOn(() => images.saveImageFromUrl(url)));
  // The operation is wrapped in a function so that it starts inside passingOn, where a synchronous
  // throw is met as well as a rejected promise. The argument object is unpacked before that, so a
  // failure to unpack it falls outside.
  registry.handleRequest(CHANNELS.saveImageBuffer, ({ args: [{ data, ext }] }) => passingOn(() => images.saveImageBuffer(data, ext)));
  registry.handleRequest(CHANNELS.saveClipboardImage, () => passingOn(() => images.saveClipboardImage()));
  registry.handleRequest(CHANNELS.notify, ({ args: [request] }) => ops.notify(request));
  registry.handleRequest(CHANNELS.pageExportPdf, ({ args: [{ html, title }] }) => ops.exportPagePdf(html, title));

  // The page sends only the query; the limit is fixed here. With createVscodeMarketplace, 20 makes
  // the gallery query ask for min(50, 20 * 2) = 40 extensions, and the answer is cut to 20 after
  // icon themes are dropped, so it can be shorter.
  registry.handleRequest(CHANNELS.vscodeThemeSearch, ({ args: [query] }) => passingOn(() => ops.marketplace.searchMarketplaceThemes(query, THEME_SEARCH_LIMIT)));
  // createVscodeMarketplace trims the id and wants exactly one dot: "publisher.extension" passes,
  // "a.b.c" is refused before any request goes out.
  registry.handleRequest(CHANNELS.vscodeThemeFetch, ({ args: [id] }) => passingOn(() => ops.marketplace.fetchMarketplaceThemes(id)));

  // The terminal library's own message reaches the page when a shell cannot start, or a write or resize fails.
  registry.handleRequest(CHANNELS.terminalStart, ({ sender, args: [options] }) => passingOn(() => terminal.start(sender, options)));
  // The sender travels with the id, so the terminal gets both the asking page and the terminal it
  // names.
  registry.handleRequest(CHANNELS.terminalWrite, ({ sender, args: [id, data] }) => passingOn(() => terminal.write(sender, id, data)));
  registry.handleRequest(CHANNELS.terminalResize, ({ sender, args: [id, size] }) => passingOn(() => terminal.resize(sender, id, size)));
  // Not wrapped in passingOn, unlike the three above: an error from dispose goes to the registry
  // as it is.
  registry.handleRequest(CHANNELS.terminalDispose, ({ sender, args: [id] }) => terminal.dispose(sender, id));
}
