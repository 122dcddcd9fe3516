// What the chat windows' keyboard and mouse hooks need of the runtime: key presses seen before the
// page, the page's report of what lies under the pointer on a right-click, and the spell checker.
export type { ContextMenuParams, KeyInput, WindowInputPort as ChatWindowInput } from '../platform/port/windows.js';
