"""Draws the camera's capture buttons and the take's still picture into src/assets, no libraries.

The still is written as PNG and turned into JPEG by ImageMagick's `convert` when it is on PATH."""
import math
import os
import shutil
import struct
import subprocess
import zlib

ASSETS = os.path.join(os.path.dirname(__file__), '..', 'src', 'assets')


def write_png(path, w, h, pixel):
    rows = b''
    for y in range(h):
        rows += b'\x00' + b''.join(bytes(pixel(x + 0.5, y + 0.5)) for x in range(w))

    def chunk(kind, data):
        return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data))

    png = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, 8, 6, 0, 0, 0))
    png += chunk(b'IDAT', zlib.compress(rows, 9)) + chunk(b'IEND', b'')
    with open(path, 'wb') as f:
        f.write(png)


CLEAR = (0, 0, 0, 0)
GREY = (0x42, 0x42, 0x42, 255)
RED = (0xC6, 0x28, 0x28, 255)
S = 72  # 36 pt at 2x


def videocam(x, y):
    # A rounded body with a lens wedge on its right, as the familiar "video camera" glyph.
    body = 12 <= x <= 46 and 22 <= y <= 50
    wedge = 48 <= x <= 62 and abs(y - 36) <= (x - 44) * 0.9
    return GREY if body or wedge else CLEAR


def stop(x, y):
    return RED if 20 <= x <= 52 and 20 <= y <= 52 else CLEAR


def still(x, y):
    # A dark frame with a white play triangle in the middle.
    cx, cy = 120, 120
    inside = x - 95 >= 0 and abs(y - cy) <= (150 - x) * 0.55 and x <= 150
    if inside:
        return (255, 255, 255, 255)
    shade = int(40 + 30 * math.hypot(x - cx, y - cy) / 170)
    return (shade, shade, shade + 10, 255)


write_png(os.path.join(ASSETS, 'ic_videocam_36pt.png'), S, S, videocam)
write_png(os.path.join(ASSETS, 'ic_stop_36pt.png'), S, S, stop)
tmp = os.path.join(ASSETS, 'playvideo.png')
write_png(tmp, 240, 240, still)
if shutil.which('convert'):
    subprocess.run(['convert', tmp, '-quality', '85', os.path.join(ASSETS, 'playvideo.jpg')], check=True)
    os.remove(tmp)
