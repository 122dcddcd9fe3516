// The page side of the permission gate (platform/chromium/permission-gate.ts), run in every frame before
// the page's own scripts: it asks the main process before each permission-gated call, and refused
// calls fail as the browser fails them.

type Method = (this: unknown, ...args: unknown[]) => unknown;
type Ask = (message: { t: 'doc' | 'request' | 'fullscreen'; name?: string; mediaTypes?: string[] }) => Promise<unknown>;

export default function installPermissionGate(bindingName: string): void {
  const scope = window as unknown as Record<string, unknown>;
  const ask = scope[bindingName] as Ask | undefined;
  try {
    // The function lives on only in this closure, so page scripts running later do not find it on
    // window.
    delete scope[bindingName];
  } catch {
    // not configurable: harmless
  }
  // Without the binding nothing is wrapped, and the browser's own methods stay in place.
  if (typeof ask !== 'function') return;
  if (window === window.top) ask({ t: 'doc' }).catch(() => {});
  // Resolves to a boolean and does not reject: only an exact true grants, while any other reply or
  // a failed request counts as refusal.
  const request = (name: string, mediaTypes?: string[]) =>
    ask({ t: 'request', name, mediaTypes }).then(
      (v) => v === true,
      () => false,
    );
  const denied = () => new DOMException('Permission denied', 'NotAllowedError');
  // Replaces a method only where one exists, so a page testing for a feature still sees it
  // missing. A property that cannot be redefined keeps its original.
  const wrap = (target: object | undefined, key: string, make: (original: Method) => Method) => {
    if (!target) return;
    const original = (target as Record<string, unknown>)[key];
    if (typeof original !== 'function') return;
    try {
      Object.defineProperty(target, key, { value: make(original as Method), writable: true, configurable: true });
    } catch {
      // left as is
    }
  };
  // Goes by truthiness: `{ audio: false, video: { width: 640 } }` gives ['video'], and a missing
  // argument gives an empty list.
  const typesOf = (c: unknown) => {
    const t: string[] = [];
    const given = c as { audio?: unknown; video?: unknown } | null | undefined;
    if (given && given.audio) t.push('audio');
    if (given && given.video) t.push('video');
    return t;
  };
  // Looking the interface up by name gives undefined where it is absent; naming it directly would
  // throw and stop the remaining wraps.
  const has = (name: string) => scope[name] as { prototype: object } | undefined;
  wrap(has('MediaDevices') && MediaDevices.prototype, 'getUserMedia', (original) => function (this: unknown, constraints: unknown) {
    return request('media', typesOf(constraints)).then((ok) => {
      if (!ok) throw denied();
      // The original runs only after the grant, with the caller's own `this`, which native methods
      // check.
      return original.call(this, constraints);
    });
  });
  // The older callback form returns nothing, so a refusal goes to the failure callback and passes
  // silently if none was given.
  for (const key of ['getUserMedia', 'webkitGetUserMedia']) {
    wrap(has('Navigator') && Navigator.prototype, key, (original) => function (this: unknown, constraints: unknown, success: unknown, failure: unknown) {
      request('media', typesOf(constraints)).then((ok) => {
        if (ok) original.call(this, constraints, success, failure);
        else if (typeof failure === 'function') failure(denied());
      });
    } as Method);
  }
  wrap(has('MediaDevices') && MediaDevices.prototype, 'getDisplayMedia', (original) => function (this: unknown, options: unknown) {
    return request('display-capture', typesOf(options)).then((ok) => {
      if (!ok) throw denied();
      return original.call(this, options);
    });
  });
  // This is a static method, so the constructor itself is wrapped, not its prototype.
  wrap(has('Notification') as object | undefined, 'requestPermission', (original) => function (callback: unknown) {
    // A refusal resolves to 'denied' instead of rejecting. The original is called without the
    // page's callback, which is attached to the answer below and so runs once.
    const answer = request('notifications').then((ok) => (ok ? original.call(Notification) : 'denied'));
    if (typeof callback === 'function') answer.then(callback as (value: unknown) => void);
    return answer;
  });
  for (const key of ['readText', 'read']) {
    wrap(has('Clipboard') && Clipboard.prototype, key, (original) => function (this: unknown, ...args: unknown[]) {
      return request('clipboard-read').then((ok) => {
        if (!ok) throw denied();
        return original.apply(this, args);
      });
    });
  }
  wrap(has('Geolocation') && Geolocation.prototype, 'getCurrentPosition', (original) => function (this: unknown, success: unknown, failure: unknown, options: unknown) {
    request('geolocation').then((ok) => {
      // The refusal is a plain object with the fields of a GeolocationPositionError; code 1 equals
      // its PERMISSION_DENIED.
      if (ok) original.call(this, success, failure, options);
      else if (typeof failure === 'function') failure({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
    });
  } as Method);
  wrap(has('Navigator') && Navigator.prototype, 'requestMIDIAccess', (original) => function (this: unknown, options: unknown) {
    return request('midi').then((ok) => {
      if (!ok) throw denied();
      return original.call(this, options);
    });
  });
  // Covers the prefixed spellings too, as each is a separate property that would otherwise bypass
  // the question.
  for (const key of ['requestFullscreen', 'webkitRequestFullscreen', 'webkitRequestFullScreen']) {
    wrap(has('Element') && Element.prototype, key, (original) => function (this: unknown, options: unknown) {
      return request('fullscreen').then((ok) => {
        // Fullscreen refusals reject with a TypeError, unlike the NotAllowedError used for media
        // and clipboard.
        if (!ok) throw new TypeError('Permissions check failed');
        return original.call(this, options);
      });
    });
  }
  window.addEventListener(
    'fullscreenchange',
    () => {
      // The event also fires on leaving, when fullscreenElement is null, so only entering or
      // switching elements is reported.
      if (document.fullscreenElement) ask({ t: 'fullscreen' }).catch(() => {});
    },
    true,
  );
}
