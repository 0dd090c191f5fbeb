import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { inflateSync } from 'node:zlib';

const BUILD_STEP = resolve(__dirname, 'webBuild.mjs');

/** Runs the build's manifest step on an export folder holding only `html` as its page. */
function addManifest(html: string, times = 1): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-manifest-'));
  writeFileSync(join(dir, 'index.html'), html);
  const code = `import(${JSON.stringify(BUILD_STEP)}).then((m) => { for (let i = 0; i < ${times}; i++) m.addWebManifest(${JSON.stringify(dir)}); })`;
  execFileSync(process.execPath, ['--input-type=module', '-e', code]);
  return dir;
}

// Width and height from a PNG's header.
const pngSize = (file: string) => {
  const b = readFileSync(file);
  expect(b.subarray(1, 4).toString()).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
};

test('the export gets a manifest with the app name, colours and icons, named once by its page', () => {
  const dir = addManifest('<html><head><title>Quorvel CD</title></head><body></body></html>', 2);
  try {
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({
      name: 'Quorvel CD',
      start_url: '/',
      display: 'standalone',
      theme_color: '#5851FF',
      background_color: '#5851FF',
    });
    // The sizes a browser asks for before it offers to install, each file of its stated size.
    const sizes = new Set<string>();
    for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
      expect(icon.type).toBe('image/png');
      const [w, h] = pngSize(join(dir, icon.src));
      expect(`${w}x${h}`).toBe(icon.sizes);
      sizes.add(icon.sizes);
    }
    expect([...sizes].sort()).toEqual(['192x192', '512x512']);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(html.match(/rel="manifest"/g)).toHaveLength(1);
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    expect(html).toContain('<meta name="theme-color" content="#5851FF">');
    expect(html.indexOf('rel="manifest"')).toBeLessThan(html.indexOf('</head>'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** The RGB pixels of an unfiltered 8-bit RGB PNG (what scripts/make-icons.py writes). */
function pixels(file: string): { size: number; at(x: number, y: number): string } {
  const b = readFileSync(file);
  const [w] = pngSize(file);
  expect(b[24]).toBe(8);
  expect(b[25]).toBe(2);
  const idat = b.indexOf('IDAT');
  const raw = inflateSync(b.subarray(idat + 4, idat + 4 + b.readUInt32BE(idat - 4)));
  return {
    size: w,
    at(x, y) {
      const row = y * (1 + 3 * w);
      expect(raw[row]).toBe(0);
      const p = raw.subarray(row + 1 + 3 * x, row + 4 + 3 * x);
      return `#${[...p].map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
    },
  };
}

test.each(['favicon.png', 'icon-192.png', 'icon-512.png'])(
  "%s is the logo's Q: white ring and tail on the brand purple",
  (name) => {
    const { size, at } = pixels(resolve(__dirname, '../src/assets', name));
    const px = (fx: number, fy: number) => at(Math.floor(fx * size), Math.floor(fy * size));
    expect(px(0.02, 0.02)).toBe('#5851FF');
    expect(px(0.5, 0.5)).toBe('#5851FF');
    // On the ring, left of the middle; on the tail, down and right beyond the ring.
    expect(px(0.5 - 0.3 / 1.25, 0.5)).toBe('#FFFFFF');
    const d = 0.42 / 1.25 / Math.SQRT2;
    expect(px(0.5 + d, 0.5 + d)).toBe('#FFFFFF');
    // Up and left at the same distance there is no tail: a Q, not an O.
    expect(px(0.5 - d, 0.5 - d)).toBe('#5851FF');
  },
);
