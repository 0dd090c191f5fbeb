/**
 * What the JavaScript loaded before the first screen is made of: a fresh web export with source
 * maps (as scripts/webBuild.mjs makes it), the scripts index.html loads up front, and each of their
 * bytes put down to the package (or folder of src/) its map names. Per group: raw bytes, a brotli
 * estimate and shares; then the files' totals, and the blank Expo app's when startup.bench has
 * built it.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';

const projectRoot = resolve(__dirname, '..');
const anchorDir = resolve(projectRoot, '../shared/anchors/blank-expo');
const UNMAPPED = '(unmapped)';

type WebBuild = { WEB_BUILD_ENV: Record<string, string>; addPreloadTags(dir: string): void };
type Owner = [group: string, member: string];
type SourceMap = { sources: string[]; mappings: string };

const EXPO_ENV = { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
const { BROTLI_PARAM_QUALITY: QUALITY, BROTLI_PARAM_SIZE_HINT: SIZE_HINT } = constants;
const brotli = (buf: Buffer) =>
  brotliCompressSync(buf, { params: { [QUALITY]: 11, [SIZE_HINT]: buf.length } }).length;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const share = (n: number, of: number) => `${((100 * n) / of).toFixed(1)}%`;

/** The page's scripts, in the order index.html names them (split chunks are not among them). */
function upFrontScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) =>
    join(dir, decodeURIComponent(m[1]).replace(/^\//, '')),
  );
}

function filesTotal(files: string[]) {
  const data = files.map((f) => readFileSync(f));
  return { raw: Buffer.concat(data).length, br: data.reduce((t, d) => t + brotli(d), 0) };
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The numbers of one segment of the mappings (base64 VLQ). */
function vlq(segment: string): number[] {
  const out: number[] = [];
  let [value, shift] = [0, 0];
  for (const ch of segment) {
    const digit = B64.indexOf(ch);
    if (digit < 0) throw new Error(`Bad character in mappings: ${JSON.stringify(ch)}`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) shift += 5;
    else {
      out.push(value % 2 ? -Math.floor(value / 2) : value / 2);
      [value, shift] = [0, 0];
    }
  }
  return out;
}

/** Per generated line, [column, source index] of each segment; -1 for a segment with no source. */
function decodeMappings(mappings: string): [number, number][][] {
  let src = 0;
  return mappings.split(';').map((line) => {
    let col = 0;
    return line.split(',').flatMap((segment): [number, number][] => {
      if (!segment) return [];
      const [dCol, dSrc] = vlq(segment);
      col += dCol;
      if (dSrc !== undefined) src += dSrc;
      return [[col, dSrc === undefined ? -1 : src]];
    });
  });
}

// Packages that come and go together, shown as one group.
const FAMILIES: [RegExp, string][] = [
  [/^(react|react-dom|scheduler)$/, 'react + react-dom + scheduler'],
  [/^@react-navigation\//, '@react-navigation/*'],
  [/^(expo|expo-.*|@expo\/.*)$/, 'expo*'],
];

/** The group a source belongs to, and the package within the group. */
function groupOf(source: string): Owner {
  let s = source.startsWith(projectRoot) ? source.slice(projectRoot.length) : source;
  // Metro names a module it puts in place of a package's own "\0shim:<path in node_modules>".
  s = s.replace(/^\0shim:/, '/node_modules/');
  if (s.startsWith('\0')) return [`(metro ${s.slice(1)})`, ''];
  const pkg = /.*node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(s)?.[1];
  if (pkg) {
    const family = FAMILIES.find(([re]) => re.test(pkg));
    return family ? [family[1], pkg] : [pkg, ''];
  }
  const rel = s.replace(/^\/+/, '');
  return [/^src\/[^/]+/.exec(rel)?.[0] ?? (rel || '(unnamed source)'), ''];
}

type Group = { bytes: number; text: string[]; sources: Set<string>; members: Map<string, number> };

function attribute(files: string[], root: string) {
  const groups = new Map<string, Group>();
  const add = ([name, member]: Owner, text: string, source?: string) => {
    let g = groups.get(name);
    if (!g) groups.set(name, (g = { bytes: 0, text: [], sources: new Set(), members: new Map() }));
    const n = Buffer.byteLength(text);
    g.bytes += n;
    g.text.push(text);
    if (source) g.sources.add(source);
    if (member) g.members.set(member, (g.members.get(member) ?? 0) + n);
    return n;
  };
  const noMap: string[] = [];
  let [leftOut, wrapped] = [0, 0];
  // Metro's module wrapper, Babel's interop helpers and the dependency list have no mapping: they
  // go with the module they sit in (to the owner of most of its mapped bytes).
  let unit: { pending: string[]; owners: Map<string, number> } | undefined;
  const close = () => {
    const best = [...(unit?.owners ?? [])].sort((a, b) => b[1] - a[1])[0]?.[0];
    for (const text of unit?.pending ?? []) {
      const n = add(best ? (best.split('\n') as Owner) : [UNMAPPED, ''], text);
      if (best) wrapped += n;
    }
    unit = undefined;
  };
  for (const file of files) {
    const code = readFileSync(file, 'utf8');
    const url = /\/\/# sourceMappingURL=(\S+)\s*$/m.exec(code)?.[1];
    const mapFile = url ? join(root, url.replace(/^\//, '')) : `${file}.map`;
    if (!existsSync(mapFile)) {
      noMap.push(file.slice(root.length));
      leftOut += add([UNMAPPED, ''], code);
      continue;
    }
    const map = JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap;
    const lines = decodeMappings(map.mappings);
    code.split('\n').forEach((line, i, all) => {
      if (/^(__d\(|__r\(|\/\/# )/.test(line)) close();
      if (line.startsWith('__d(')) unit = { pending: [], owners: new Map() };
      // Text before the first segment has no source; the newline goes with the last.
      const segs: [number, number][] = [[0, -1], ...(lines[i] ?? [])];
      segs.forEach(([col, src], k) => {
        const next = segs[k + 1];
        const eol = next || i + 1 === all.length ? '' : '\n';
        const text = line.slice(col, next ? next[0] : line.length) + eol;
        if (!text) return;
        if (src < 0) {
          leftOut += Buffer.byteLength(text);
          if (unit) unit.pending.push(text);
          else add([UNMAPPED, ''], text);
          return;
        }
        const owner = groupOf(map.sources[src]);
        const n = add(owner, text, map.sources[src]);
        const key = owner.join('\n');
        unit?.owners.set(key, (unit.owners.get(key) ?? 0) + n);
      });
    });
    close();
  }
  return { groups, noMap, leftOut, wrapped };
}

function blankDist(): string | undefined {
  const lock = join(anchorDir, 'package-lock.json');
  if (!existsSync(lock)) return undefined;
  const key = createHash('sha256').update(readFileSync(lock)).digest('hex').slice(0, 16);
  const dist = join(projectRoot, 'node_modules/.cache/blank-expo', key, 'dist');
  return existsSync(join(dist, 'index.html')) ? dist : undefined;
}

async function main() {
  const build = (await import(join(projectRoot, 'scripts/webBuild.mjs'))) as WebBuild;
  const out = mkdtempSync(join(tmpdir(), 'quorvel-bundle-parts-'));
  try {
    const args = ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', out];
    const res = spawnSync('npx', args, {
      cwd: projectRoot,
      encoding: 'utf8',
      maxBuffer: 64 << 20,
      env: { ...process.env, ...EXPO_ENV, ...build.WEB_BUILD_ENV },
    });
    if (res.status !== 0) throw new Error(`The web export failed:\n${res.stdout}\n${res.stderr}`);
    // The page as dist/ serves it, with its preload script first.
    build.addPreloadTags(out);

    const files = upFrontScripts(out);
    if (files.length === 0) throw new Error('index.html loads no script');
    const { groups, noMap, leftOut, wrapped } = attribute(files, out);
    const whole = filesTotal(files);
    const summed = [...groups.values()].reduce((t, g) => t + g.bytes, 0);
    const rows = [...groups.entries()]
      .map(([name, g]) => ({ name, g, br: brotli(Buffer.from(g.text.join(''))) }))
      .sort((a, b) => b.g.bytes - a.g.bytes);
    const brSum = rows.reduce((t, r) => t + r.br, 0);
    const unmapped = groups.get(UNMAPPED)?.bytes ?? 0;

    const log = (line: string) => console.log(line);
    log(`scripts index.html loads up front (${files.length}):`);
    for (const f of files) log(`  ${f.slice(out.length)} ${readFileSync(f).length} B`);
    if (noMap.length) log(`  no source map, counted as ${UNMAPPED}: ${noMap.join(', ')}`);
    log(`bytes with no mapping: ${leftOut} B (${share(leftOut, summed)}), of which ${wrapped} B`);
    log('  sit in a module (wrapper, interop helpers, dependency list) and count with it');
    log('brotli per group is an estimate: the group compressed on its own (quality 11),');
    log('  which is not what it adds inside the whole file');
    log('group | modules | raw B | raw share | brotli B (est.) | brotli share');
    for (const { name, g, br } of rows) {
      const cells = [name, g.sources.size, `${g.bytes} (${kib(g.bytes)})`, share(g.bytes, summed)];
      log([...cells, `${br} (${kib(br)})`, share(br, brSum)].join(' | '));
    }
    for (const { name, g } of rows.filter((r) => r.g.members.size > 0)) {
      const members = [...g.members].sort((x, y) => y[1] - x[1]).map(([m, n]) => `${m} ${kib(n)}`);
      log(`  ${name}: ${members.join(', ')}`);
    }
    const same = summed === whole.raw ? 'equal' : 'DIFFERENT';
    log(`check: groups sum to ${summed} B raw, the files are ${whole.raw} B: ${same}`);
    log(`groups' brotli estimates sum to ${brSum} B`);
    log(`up-front JavaScript (the files): raw ${whole.raw} B, brotli ${whole.br} B`);
    const blank = blankDist();
    if (blank) {
      const b = filesTotal(upFrontScripts(blank));
      const ratio = (x: number, y: number) => (x / y).toFixed(2);
      log(`blank Expo app's up-front JavaScript: raw ${b.raw} B, brotli ${b.br} B`);
      log(`ratio app / blank: raw ${ratio(whole.raw, b.raw)}, brotli ${ratio(whole.br, b.br)}`);
    } else log('blank Expo app: not built (bench/startup.bench.ts builds it), so no ratio');

    if (summed !== whole.raw) throw new Error('The groups do not add up to the files');
    // Maps that name next to nothing would leave the table meaningless.
    if (unmapped > summed * 0.05) throw new Error(`${share(unmapped, summed)} unmapped`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
