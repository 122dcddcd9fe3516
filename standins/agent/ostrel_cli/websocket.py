"""A minimal RFC 6455 server side: handshake, echo, ping/pong and close."""

import base64
import hashlib
import struct

GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11"
MAX_MESSAGE = 16 * 1024 * 1024

OP_CONT, OP_TEXT, OP_BINARY, OP_CLOSE, OP_PING, OP_PONG = 0x0, 0x1, 0x2, 0x8, 0x9, 0xA


class ProtocolError(Exception):
    def __init__(self, code, reason):
        Exception.__init__(self, reason)
        self.code = code
        self.reason = reason


def accept_key(key):
    digest = hashlib.sha1((key + GUID).encode("ascii")).digest()
    return base64.b64encode(digest).decode("ascii")


def handshake_problem(headers):
    """None when the headers ask for a version-13 upgrade, else a sentence."""
    if (headers.get("Upgrade") or "").strip().lower() != "websocket":
        return "Expected a WebSocket upgrade."
    tokens = [t.strip().lower() for t in (headers.get("Connection") or "").split(",")]
    if "upgrade" not in tokens:
        return "Expected a WebSocket upgrade."
    if (headers.get("Sec-WebSocket-Version") or "").strip() != "13":
        return "Unsupported WebSocket version."
    key = (headers.get("Sec-WebSocket-Key") or "").strip()
    try:
        if len(base64.b64decode(key, validate=True)) != 16:
            return "Invalid WebSocket key."
    except Exception:
        return "Invalid WebSocket key."
    return None


def encode_frame(opcode, payload):
    head = bytearray([0x80 | opcode])
    n = len(payload)
    if n < 126:
        head.append(n)
    elif n < 65536:
        head.append(126)
        head += struct.pack("!H", n)
    else:
        head.append(127)
        head += struct.pack("!Q", n)
    return bytes(head) + payload


def _read_exact(rfile, n):
    data = b""
    while len(data) < n:
        chunk = rfile.read(n - len(data))
        if not chunk:
            raise EOFError()
        data += chunk
    return data


def read_frame(rfile):
    b1, b2 = _read_exact(rfile, 2)
    fin = bool(b1 & 0x80)
    if b1 & 0x70:
        raise ProtocolError(1002, "reserved bits set")
    opcode = b1 & 0x0F
    if not b2 & 0x80:
        raise ProtocolError(1002, "client frames must be masked")
    n = b2 & 0x7F
    if n == 126:
        n = struct.unpack("!H", _read_exact(rfile, 2))[0]
    elif n == 127:
        n = struct.unpack("!Q", _read_exact(rfile, 8))[0]
    if opcode >= 0x8 and (n > 125 or not fin):
        raise ProtocolError(1002, "bad control frame")
    if n > MAX_MESSAGE:
        raise ProtocolError(1009, "message too big")
    mask = _read_exact(rfile, 4)
    data = bytearray(_read_exact(rfile, n))
    for i in range(n):
        data[i] ^= mask[i & 3]
    return fin, opcode, bytes(data)


def serve_echo(rfile, wfile):
    """Runs one upgraded connection until it closes."""
    def send(opcode, payload):
        wfile.write(encode_frame(opcode, payload))
        wfile.flush()

    pending_op, pending = None, b""
    try:
        while True:
            fin, opcode, payload = read_frame(rfile)
            if opcode == OP_PING:
                send(OP_PONG, payload)
                continue
            if opcode == OP_PONG:
                continue
            if opcode == OP_CLOSE:
                code = payload[:2] if len(payload) >= 2 else b""
                send(OP_CLOSE, code)
                return
            if opcode == OP_CONT:
                if pending_op is None:
                    raise ProtocolError(1002, "unexpected continuation")
                pending += payload
            elif opcode in (OP_TEXT, OP_BINARY):
                if pending_op is not None:
                    raise ProtocolError(1002, "expected continuation")
                pending_op, pending = opcode, payload
            else:
                raise ProtocolError(1002, "unknown opcode")
            if len(pending) > MAX_MESSAGE:
                raise ProtocolError(1009, "message too big")
            if not fin:
                continue
            if pending_op == OP_TEXT:
                try:
                    pending.decode("utf-8")
                except UnicodeDecodeError:
                    raise ProtocolError(1007, "text is not UTF-8")
            send(pending_op, pending)
            pending_op, pending = None, b""
    except ProtocolError as err:
        try:
            send(OP_CLOSE, struct.pack("!H", err.code) + err.reason.encode("utf-8"))
        except OSError:
            pass
    except (EOFError, OSError, ValueError):
        return
