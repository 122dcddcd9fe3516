# The long-lived X helper (x-helper.ts): Python over libX11, libXext (SHAPE) and
# libXrandr through ctypes, one process for the whole run. It talks to the X server as a client of its
# own, so it can do what no window of the browser can: read the pointer anywhere, set a window's input
# hint and shapes, hear the shape being reset, move a minimised window, and hear screens change.
#
# Commands, one per line on stdin:
#   rate <ms>                          read the pointer every <ms> (0: only now); prints a sample now
#   input <xid> 0|1                    WM_HINTS "input" off or on (the window takes the focus or not)
#   noframe <xid>                      the Motif hint "no decorations"
#   move <xid> <x> <y> <w> <h>         moves and sizes the window (also while it is minimised)
#   shape <xid> bounding|input none    drops the shape: the whole window again
#   shape <xid> bounding|input <n> <x y w h>...   sets the shape to the union of n rectangles
#   forget <xid>                       drops what is kept for a window that went away
#   state <xid>                        prints "state <xid> 0|1": its _NET_WM_STATE holds ABOVE
#   active                             prints "active <xid>": the window manager's active window (0: none)
#   activate <xid>                     asks the window manager to activate that window
#   screens                            from now on prints "screen" when monitors, the work area or
#                                      the desktop's resources change (at most every 100 ms)
#   ping <n>                           prints "pong <n>" once everything before it reached the server
# Lines it prints: "ready shape=0|1 randr=0|1" once, "p <x> <y>" pointer samples, "screen",
# "reshaped <xid> bounding|input" (a shape the window lost was put back), "state ...", "active ...", "pong <n>",
# "bad <command>", and "error no-libx11|no-display" before it ends.
# A shape set here is kept: when the window's shape is changed by anyone else (the browser resets it
# on every move, resize and restore), the helper hears ShapeNotify and sets it again.

import ctypes, ctypes.util, os, select, sys, time

def out(line):
    os.write(1, (line + '\n').encode())

path = ctypes.util.find_library('X11')
if not path:
    out('error no-libx11'); sys.exit(2)
x = ctypes.cdll.LoadLibrary(path)
V, UL, I, UI = ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_uint

def proto(lib, name, res, *args):
    f = getattr(lib, name)
    f.restype = res
    f.argtypes = list(args)
    return f

def load(name):
    found = ctypes.util.find_library(name)
    if not found:
        return None
    try:
        return ctypes.cdll.LoadLibrary(found)
    except OSError:
        return None

class XErrorEvent(ctypes.Structure):
    _fields_ = [('type', I), ('display', V), ('resourceid', UL), ('serial', UL),
                ('error_code', ctypes.c_ubyte), ('request_code', ctypes.c_ubyte), ('minor_code', ctypes.c_ubyte)]
class XRectangle(ctypes.Structure):
    _fields_ = [('x', ctypes.c_short), ('y', ctypes.c_short), ('width', ctypes.c_ushort), ('height', ctypes.c_ushort)]
class XAnyEvent(ctypes.Structure):
    _fields_ = [('type', I), ('serial', UL), ('send_event', I), ('display', V), ('window', UL)]
class XShapeEvent(ctypes.Structure):
    _fields_ = XAnyEvent._fields_ + [('kind', I), ('x', I), ('y', I), ('width', UI), ('height', UI), ('time', UL), ('shaped', I)]
class XPropertyEvent(ctypes.Structure):
    _fields_ = XAnyEvent._fields_ + [('atom', UL), ('time', UL), ('state', I)]
class XWMHints(ctypes.Structure):
    _fields_ = [('flags', ctypes.c_long), ('input', I), ('initial_state', I), ('icon_pixmap', UL), ('icon_window', UL),
                ('icon_x', I), ('icon_y', I), ('icon_mask', UL), ('window_group', UL)]

ERROR_HANDLER = ctypes.CFUNCTYPE(I, V, ctypes.POINTER(XErrorEvent))
proto(x, 'XSetErrorHandler', V, ERROR_HANDLER)
proto(x, 'XOpenDisplay', V, ctypes.c_char_p)
proto(x, 'XDefaultRootWindow', UL, V)
proto(x, 'XConnectionNumber', I, V)
proto(x, 'XPending', I, V)
proto(x, 'XNextEvent', I, V, V)
proto(x, 'XFlush', I, V)
proto(x, 'XSync', I, V, I)
proto(x, 'XFree', I, V)
proto(x, 'XInternAtom', UL, V, ctypes.c_char_p, I)
proto(x, 'XSelectInput', I, V, UL, ctypes.c_long)
proto(x, 'XQueryPointer', I, V, UL, V, V, V, V, V, V, V)
proto(x, 'XMoveResizeWindow', I, V, UL, I, I, UI, UI)
proto(x, 'XChangeProperty', I, V, UL, UL, UL, I, I, V, I)
proto(x, 'XGetWindowProperty', I, V, UL, UL, ctypes.c_long, ctypes.c_long, I, UL, V, V, V, V, V)
proto(x, 'XGetWMHints', ctypes.POINTER(XWMHints), V, UL)
proto(x, 'XSetWMHints', I, V, UL, ctypes.POINTER(XWMHints))
class XClientMessageEvent(ctypes.Structure):
    _fields_ = [('type', I), ('serial', UL), ('send_event', I), ('display', V), ('window', UL),
                ('message_type', UL), ('format', I), ('l', ctypes.c_long * 5)]
proto(x, 'XSendEvent', I, V, UL, I, ctypes.c_long, V)

# A window that went away meanwhile (BadWindow) is no reason to end: X errors are never fatal here.
def on_error(_display, _event):
    return 0
keep_handler = ERROR_HANDLER(on_error)
x.XSetErrorHandler(keep_handler)

d = x.XOpenDisplay(None)
if not d:
    out('error no-display'); sys.exit(2)
root = x.XDefaultRootWindow(d)
def atom(name):
    return x.XInternAtom(d, name.encode(), 0)

xext = load('Xext')
shape_base = None
if xext:
    proto(xext, 'XShapeQueryExtension', I, V, V, V)
    proto(xext, 'XShapeSelectInput', None, V, UL, UL)
    proto(xext, 'XShapeCombineRectangles', None, V, UL, I, I, I, V, I, I, I)
    proto(xext, 'XShapeCombineMask', None, V, UL, I, I, I, UL, I)
    proto(xext, 'XShapeGetRectangles', ctypes.POINTER(XRectangle), V, UL, I, V, V)
    base, err = I(), I()
    if xext.XShapeQueryExtension(d, ctypes.byref(base), ctypes.byref(err)):
        shape_base = base.value
xrandr = load('Xrandr')
randr_base = None
if xrandr:
    proto(xrandr, 'XRRQueryExtension', I, V, V, V)
    proto(xrandr, 'XRRSelectInput', None, V, UL, I)
    base, err = I(), I()
    if xrandr.XRRQueryExtension(d, ctypes.byref(base), ctypes.byref(err)):
        randr_base = base.value
out('ready shape=%d randr=%d' % (shape_base is not None, randr_base is not None))

KINDS = {'bounding': 0, 'input': 2}
KIND_NAMES = {0: 'bounding', 2: 'input'}
SHAPE_NOTIFY_MASK = 1
PROPERTY_CHANGE_MASK = 1 << 22
STRUCTURE_NOTIFY_MASK = 1 << 17
CONFIGURE_NOTIFY = 22
PROPERTY_NOTIFY = 28

child, number, mask = UL(), I(), UI()
px, py = I(), I()
def pointer():
    x.XQueryPointer(d, root, ctypes.byref(child), ctypes.byref(child), ctypes.byref(px), ctypes.byref(py),
                    ctypes.byref(number), ctypes.byref(number), ctypes.byref(mask))
    out('p %d %d' % (px.value, py.value))

def current(win, kind):
    n, order = I(), I()
    got = xext.XShapeGetRectangles(d, win, kind, ctypes.byref(n), ctypes.byref(order))
    if not got:
        return None
    rects = sorted((got[k].x, got[k].y, got[k].width, got[k].height) for k in range(n.value))
    x.XFree(got)
    return rects

# Per window and kind: the rectangles asked for, and the same shape as the server keeps it (banded).
shapes = {}
watched = set()
def apply(win, kind, rects):
    if rects is None:
        xext.XShapeCombineMask(d, win, kind, 0, 0, 0, 0)
    else:
        arr = (XRectangle * max(1, len(rects)))(*[XRectangle(*r) for r in rects])
        xext.XShapeCombineRectangles(d, win, kind, 0, 0, arr, len(rects), 0, 0)
    if win not in watched:
        watched.add(win)
        xext.XShapeSelectInput(d, win, SHAPE_NOTIFY_MASK)
    shapes[(win, kind)] = (rects, None if rects is None else current(win, kind))

def reapply(win, kind):
    entry = shapes.get((win, kind))
    if not entry or entry[0] is None or current(win, kind) == entry[1]:
        return
    apply(win, kind, entry[0])
    out('reshaped %d %s' % (win, KIND_NAMES.get(kind, 'bounding')))

net_wm_state = atom('_NET_WM_STATE')
above = atom('_NET_WM_STATE_ABOVE')
def holds_above(win):
    kind, fmt, n, left, data = UL(), I(), UL(), UL(), V()
    found = False
    status = x.XGetWindowProperty(d, win, net_wm_state, 0, 64, 0, 4, ctypes.byref(kind), ctypes.byref(fmt),
                                  ctypes.byref(n), ctypes.byref(left), ctypes.byref(data))
    if status == 0 and data.value:
        if fmt.value == 32:
            longs = ctypes.cast(data, ctypes.POINTER(ctypes.c_ulong))
            found = any(longs[k] == above for k in range(n.value))
        x.XFree(data)
    return found

net_active = atom('_NET_ACTIVE_WINDOW')
def active_window():
    kind, fmt, n, left, data = UL(), I(), UL(), UL(), V()
    win = 0
    status = x.XGetWindowProperty(d, root, net_active, 0, 1, 0, 33, ctypes.byref(kind), ctypes.byref(fmt),
                                  ctypes.byref(n), ctypes.byref(left), ctypes.byref(data))
    if status == 0 and data.value:
        if fmt.value == 32 and n.value > 0:
            win = ctypes.cast(data, ctypes.POINTER(ctypes.c_ulong))[0]
        x.XFree(data)
    return win

def activate(win):
    # As a pager would ask it (source 2), so the window manager does not take it for focus stealing.
    buf = (ctypes.c_long * 24)()
    e = ctypes.cast(buf, ctypes.POINTER(XClientMessageEvent)).contents
    e.type, e.send_event, e.display, e.window, e.message_type, e.format = 33, 1, d, win, net_active, 32
    e.l[0] = 2
    x.XSendEvent(d, root, 0, (1 << 20) | (1 << 19), buf)

INPUT_HINT = 1
def set_input(win, on):
    hints = XWMHints()
    old = x.XGetWMHints(d, win)
    if old:
        hints = XWMHints.from_buffer_copy(old.contents)
        x.XFree(old)
    hints.flags |= INPUT_HINT
    hints.input = 1 if on else 0
    x.XSetWMHints(d, win, ctypes.byref(hints))

motif = atom('_MOTIF_WM_HINTS')
def no_frame(win):
    hints = (ctypes.c_long * 5)(2, 0, 0, 0, 0)
    x.XChangeProperty(d, win, motif, motif, 32, 0, hints, 5)

screen_atoms = {atom('_NET_WORKAREA'), atom('RESOURCE_MANAGER')}
def watch_screens():
    if randr_base is not None:
        xrandr.XRRSelectInput(d, root, 0x7f)
    # Monitors set by hand come as a ConfigureNotify of the root; the work area and the desktop's
    # resources (its scale) as properties of the root.
    x.XSelectInput(d, root, PROPERTY_CHANGE_MASK | STRUCTURE_NOTIFY_MASK)

period = None
def command(words):
    global period
    op = words[0]
    if op == 'rate':
        ms = float(words[1])
        period = ms / 1000.0 if ms > 0 else None
        pointer()
    elif op == 'input':
        set_input(int(words[1]), words[2] == '1')
    elif op == 'noframe':
        no_frame(int(words[1]))
    elif op == 'move':
        win, left, top, w, h = (int(v) for v in words[1:6])
        x.XMoveResizeWindow(d, win, left, top, max(1, w), max(1, h))
    elif op == 'shape':
        if shape_base is None:
            return
        win, kind = int(words[1]), KINDS[words[2]]
        if words[3] == 'none':
            apply(win, kind, None)
        else:
            n = int(words[3])
            nums = [int(v) for v in words[4:4 + 4 * n]]
            apply(win, kind, [tuple(nums[k:k + 4]) for k in range(0, 4 * n, 4)])
    elif op == 'forget':
        win = int(words[1])
        watched.discard(win)
        for kind in KINDS.values():
            shapes.pop((win, kind), None)
    elif op == 'state':
        win = int(words[1])
        out('state %d %d' % (win, 1 if holds_above(win) else 0))
    elif op == 'active':
        out('active %d' % active_window())
    elif op == 'activate':
        activate(int(words[1]))
    elif op == 'screens':
        watch_screens()
    elif op == 'ping':
        x.XSync(d, 0)
        out('pong %s' % words[1])
    else:
        out('bad %s' % op)

now = time.monotonic
screen_due = None
event = (ctypes.c_long * 24)()
def events():
    global screen_due
    while x.XPending(d):
        x.XNextEvent(d, event)
        head = ctypes.cast(event, ctypes.POINTER(XAnyEvent)).contents
        if shape_base is not None and head.type == shape_base:
            e = ctypes.cast(event, ctypes.POINTER(XShapeEvent)).contents
            reapply(e.window, e.kind)
        elif randr_base is not None and head.type in (randr_base, randr_base + 1):
            screen_due = screen_due or now() + 0.1
        elif head.type == CONFIGURE_NOTIFY and head.window == root:
            screen_due = screen_due or now() + 0.1
        elif head.type == PROPERTY_NOTIFY and head.window == root:
            if ctypes.cast(event, ctypes.POINTER(XPropertyEvent)).contents.atom in screen_atoms:
                screen_due = screen_due or now() + 0.1

xfd = x.XConnectionNumber(d)
pending = b''
next_read = None
pointer()
while True:
    waits = [t for t in (next_read, screen_due) if t is not None]
    timeout = max(0.0, min(waits) - now()) if waits else None
    ready, _, _ = select.select([0, xfd], [], [], timeout)
    if 0 in ready:
        chunk = os.read(0, 65536)
        if not chunk:
            break
        pending += chunk
        while b'\n' in pending:
            line, pending = pending.split(b'\n', 1)
            words = line.decode('ascii', 'replace').split()
            if not words:
                continue
            try:
                command(words)
            except (ValueError, IndexError, KeyError):
                out('bad %s' % words[0])
        x.XFlush(d)
        next_read = now() + period if period else None
    events()
    x.XFlush(d)
    t = now()
    if period and (next_read is None or t >= next_read):
        pointer()
        next_read = t + period
    if screen_due is not None and t >= screen_due:
        screen_due = None
        out('screen')
