"""Draws the app's square icons from its logo's "Q" (the favicon and the web app manifest's icons):
src/assets/favicon.png (64 px), src/assets/icon-192.png and src/assets/icon-512.png. No libraries."""
import math
import struct
import zlib

PURPLE = (0x58, 0x51, 0xFF)
WHITE = (255, 255, 255)
SAMPLES = 4  # per axis, for smooth edges


def inside(u, v):
    """The logo's Q, in units of the logo's height (240 px there), centred on (0, 0)."""
    r = math.hypot(u, v)
    ring = 62 / 240 <= r <= 88 / 240
    t = (u - v) / math.sqrt(2)
    along = (u + v) / math.sqrt(2)
    tail = abs(t) <= 13 / 240 and 55 / 240 <= along <= 120 / 240
    return ring or tail


def draw(size):
    rows = []
    for y in range(size):
        row = bytearray(b'\x00')
        for x in range(size):
            hits = 0
            for sy in range(SAMPLES):
                for sx in range(SAMPLES):
                    # The Q takes the middle of the square, with room round it for a round mask.
                    u = ((x + (sx + 0.5) / SAMPLES) / size - 0.5) * 1.25
                    v = ((y + (sy + 0.5) / SAMPLES) / size - 0.5) * 1.25
                    hits += inside(u, v)
            a = hits / (SAMPLES * SAMPLES)
            row += bytes(round(p * (1 - a) + w * a) for p, w in zip(PURPLE, WHITE))
        rows.append(bytes(row))
    return b''.join(rows)


def chunk(kind, data):
    body = kind + data
    return struct.pack('>I', len(data)) + body + struct.pack('>I', zlib.crc32(body) & 0xFFFFFFFF)


def png(size):
    return (
        b'\x89PNG\r\n\x1a\n'
        + chunk(b'IHDR', struct.pack('>IIBBBBB', size, size, 8, 2, 0, 0, 0))
        + chunk(b'IDAT', zlib.compress(draw(size), 9))
        + chunk(b'IEND', b'')
    )


for name, size in [('favicon.png', 64), ('icon-192.png', 192), ('icon-512.png', 512)]:
    with open(f'src/assets/{name}', 'wb') as f:
        f.write(png(size))
