/*
 * Checks that the names the app gives its glyphs, the committed glyph map and the two cut font
 * files agree, and that Icon draws the right character from the right family. The first tests try
 * ioniconName alone; the next collects glyph names from the app's syntax trees and looks for them
 * in the map, which is then compared with the one the build script makes now. The last ones read
 * the font binaries and render Icon. The map is read once while the module loads, so an unreadable
 * one fails the whole suite before a test runs.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { render } from '@testing-library/react-native';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createElement } from 'react';
import ts from 'typescript';

import {
  FONT_FILES,
  FONTS_DIR,
  GLYPH_MAP_FILE,
  glyphMaps,
  ioniconName,
  namesAGlyph,
} from '../../scripts/buildIcons';
import { Icon } from './icons';

const committed = JSON.parse(readFileSync(GLYPH_MAP_FILE, 'utf8')) as ReturnType<typeof glyphMaps>;

test.each(['md-menu', 'ios-menu', 'ios-megaphone', 'md-power', 'play', 'md-arrow-back'])(
  '"%s" draws a glyph today\'s Ionicons has',
  (glyph) => {
    expect(Object.keys(Ionicons.glyphMap)).toContain(ioniconName(glyph));
  },
);

test.each([
  ['md-menu', 'menu-sharp'],
  ['ios-menu', 'menu'],
  ['ios-megaphone', 'megaphone'],
  ['md-power', 'power'],
])('"%s" becomes "%s"', (glyph, today) => {
  expect(ioniconName(glyph)).toBe(today);
});

test('an old name not in the table loses its prefix; an unknown one still draws something', () => {
  expect(ioniconName('md-trash')).toBe('trash');
  expect(Object.keys(Ionicons.glyphMap)).toContain(ioniconName('md-no-such-glyph'));
});

/** The source files of the app, tests left out. */
function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return appSources(path);
    // The first pattern takes .ts and .tsx, the second drops tests: icons.ts stays, icons.test.ts
    // goes.
    return /\.tsx?$/.test(e.name) && !/\.(test|typetest)\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/**
 * Goes down the whole expression, so both names in `open ? 'a' : 'b'` are found. A template with
 * substitutions yields only the literals inside its expressions.
 */
const stringsIn = (node: ts.Node): string[] =>
  ts.isStringLiteralLike(node) ? [node.text] : node.getChildren().flatMap(stringsIn);

/**
 * The glyph names written in the app's sources: an `Icon`'s name, any `icon` attribute, `glyph`
 * and `icon` fields (those that name a glyph: other `icon` fields are states), and any Ionicons
 * 4 name ("md-…", "ios-…") wherever it is written.
 */
function glyphNamesInSources(): Set<string> {
  const found = new Set<string>();
  for (const file of appSources(join(__dirname, '..'))) {
    // The last argument sets parent links; the walk climbs from an attribute to its tag through
    // them, and getText() needs them to find the source text.
    const source = ts.createSourceFile(
      file,
      readFileSync(file, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
    );
    const visit = (node: ts.Node) => {
      if (ts.isStringLiteralLike(node) && /^(md|ios)-/.test(node.text)) found.add(node.text);
      if (ts.isJsxAttribute(node) && node.initializer) {
        const attribute = node.name.getText();
        // An attribute's parent is the attribute list, and the list's parent is the element that
        // carries the tag name.
        const tag = node.parent.parent.tagName.getText();
        if (attribute === 'icon' || (attribute === 'name' && tag === 'Icon'))
          stringsIn(node.initializer).forEach((s) => found.add(s));
      }
      if (ts.isPropertyAssignment(node) && ['glyph', 'icon'].includes(node.name.getText()))
        stringsIn(node.initializer)
          .filter(namesAGlyph)
          .forEach((s) => found.add(s));
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

test('every glyph the app names is in the cut fonts (else run `npm run icons:build`)', () => {
  const used = glyphNamesInSources();
  // The scan reaches each way a name is written: a call, a table, an attribute, the menu's.
  for (const name of ['md-close', 'cloud-done', 'md-arrow-forward', 'camcorder', 'md-menu'])
    expect(used).toContain(name);
  const drawn = [...Object.keys(committed.ionicons), ...Object.keys(committed.community)];
  expect([...used].filter((name) => !drawn.includes(name))).toEqual([]);
});

test('the committed glyph map is the one the script makes from its lists', () => {
  expect(committed).toEqual(glyphMaps());
});

/** The code points a TrueType font maps to a glyph (cmap formats 4 and 12). */
function codePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // Table records start at byte 12 and take 16 bytes each, so the third (i = 2) is at 44; its
    // tag comes first and the table's offset 8 bytes in.
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  const mapped = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    // Subtable offsets count from the start of cmap, not of the file.
    const at = cmap + font.readUInt32BE(cmap + 8 + 8 * i);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(at + 12); g++) {
        const group = at + 16 + 12 * g;
        // A group's last code point is inclusive, hence `<=`.
        for (let c = font.readUInt32BE(group); c <= font.readUInt32BE(group + 4); c++)
          mapped.add(c);
      }
    } else if (format === 4) {
      // The field holds twice the segment count. With 3 segments the ends start at 14, the starts
      // at 22 (2 bytes of padding lie between), the deltas at 28 and the ranges at 34, all from
      // `at`.
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const ranges = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const start = font.readUInt16BE(starts + 2 * s);
        const end = font.readUInt16BE(ends + 2 * s);
        const delta = font.readUInt16BE(deltas + 2 * s);
        const range = font.readUInt16BE(ranges + 2 * s);
        // 0xffff belongs to the closing segment that ends the table and stands for no character.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // A non-zero range is a byte offset from its own entry into the glyph array. Otherwise
          // the delta is added modulo 65536: 0xe900 + 0x1701 gives glyph 1. Glyph 0 means
          // "missing" and is not counted.
          const glyph = range
            ? font.readUInt16BE(ranges + 2 * s + range + 2 * (c - start))
            : (c + delta) & 0xffff;
          if (glyph !== 0) mapped.add(c);
        }
      }
    }
  }
  return mapped;
}

test.each(Object.entries(FONT_FILES))(
  'the cut %s font holds its map’s glyphs and no more',
  (family, { subset }) => {
    const font = readFileSync(join(FONTS_DIR, subset));
    // A set, since several app names may share one code point.
    const wanted = new Set(Object.values(committed[family as keyof typeof committed]));
    const sorted = (codes: Iterable<number>) => [...codes].sort((a, b) => a - b);
    expect(sorted(codePoints(font))).toEqual(sorted(wanted));
  },
);

const drawnText = async (name: string) => {
  const text = (
    await render(createElement(Icon, { name, size: 20, accessibilityLabel: 'Label' }))
  ).getByLabelText('Label');
  // The icon's style may be nested arrays, so it is flattened before the first entry with a font
  // family is taken.
  return {
    char: [text.props.children].flat().join(''),
    family: [text.props.style].flat(9).find((s) => s?.fontFamily)?.fontFamily,
  };
};

// Expected codes for the Ionicons rows come from the full font's map, so this also holds the cut
// font to the original code points. The last row takes the fallback glyph.
test.each<[string, string, number]>([
  ['md-menu', 'quorvel-ionicons', Number(Ionicons.glyphMap['menu-sharp'])],
  ['camcorder', 'quorvel-community', committed.community.camcorder],
  ['md-no-such-glyph', 'quorvel-ionicons', Number(Ionicons.glyphMap['help-circle'])],
])('"%s" is drawn from %s, with its accessible name', async (name, family, code) => {
  expect(await drawnText(name)).toEqual({ char: String.fromCodePoint(code), family });
});
