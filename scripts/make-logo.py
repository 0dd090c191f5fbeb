"""Draws the app's logo (src/assets/logo.png): a white "Q" ring on the brand purple, no libraries."""
import math
import struct
import zlib

W, H = 480, 240
PURPLE = (0x58, 0x51, 0xFF)
WHITE = (255, 255, 255)


def pixel(x, y):
    cx, cy = W / 2, H / 2
    dx, dy = x - cx, y - cy
    r = math.hypot(dx, dy)
    ring = 62 <= r <= 88
    # The tail of the Q: a short thick stroke at the lower right.
    t = (dx - dy) / math.sqrt(2)
    along = (dx + dy) / math.sqrt(2)
    tail = abs(t) <= 13 and 55 <= along <= 120
    return WHITE if ring or tail else PURPLE


rows = b''.join(
    b'\x00' + b''.join(bytes(pixel(x, y)) for x in range(W)) for y in range(H)
)


def chunk(kind, data):
    body = kind + data
    return struct.pack('>I', len(data)) + body + struct.pack('>I', zlib.crc32(body) & 0xFFFFFFFF)


png = (
    b'\x89PNG\r\n\x1a\n'
    + chunk(b'IHDR', struct.pack('>IIBBBBB', W, H, 8, 2, 0, 0, 0))
    + chunk(b'IDAT', zlib.compress(rows, 9))
    + chunk(b'IEND', b'')
)
with open('src/assets/logo.png', 'wb') as f:
    f.write(png)
