// What the layer's evaluate callbacks use of a page's own globals. The main process is compiled without
// the DOM library: a callback that runs in the page reaches them as `globalThis` seen through this view.
export interface PageGlobals {
  document: { title: string; exitFullscreen(): Promise<void> };
  screen: { width: number; height: number; availLeft?: number; availTop?: number; availWidth: number; availHeight: number };
  devicePixelRatio: number;
  open(url: string, target: string, features: string): unknown;
}
