/**
 * Cuts the icon fonts down to the glyphs the app draws (`npm run icons:build`): the whole
 * Ionicons and MaterialCommunityIcons fonts are 1.7 MB, these few glyphs a few KB. Writes the
 * two small fonts and their glyph map, keyed by the names the app uses, into src/assets/fonts/,
 * which src/ui/icons.ts draws with. Run it again after adding a glyph to the lists below.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import ioniconsMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import communityMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

const VENDOR = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons/Fonts',
);
export const FONTS_DIR = resolve(__dirname, '../src/assets/fonts');
export const GLYPH_MAP_FILE = join(FONTS_DIR, 'glyphs.json');

/** What an unknown name draws. */
export const FALLBACK_GLYPH = 'help-circle';

/** The Ionicons glyphs the app draws, as it names them: mostly Ionicons 4 names. */
export const IONICONS_GLYPHS = [
  'md-menu',
  'ios-menu',
  'ios-megaphone',
  'md-power',
  'md-arrow-back',
  'md-arrow-forward',
  'ios-arrow-back',
  'md-checkmark-circle',
  'ios-checkmark-circle',
  'md-warning',
  'ios-warning',
  'md-checkmark',
  'md-close',
  'md-close-circle',
  'md-add',
  'md-call',
  'md-search',
  'md-film',
  'play',
  'chatbubble-ellipses',
  'cloud-upload',
  'cloud-done',
  'wifi',
  'cellular',
  'globe',
  FALLBACK_GLYPH,
] as const;

/** The MaterialCommunityIcons glyphs the app draws (the side menu's camcorder). */
export const COMMUNITY_GLYPHS = ['camcorder'] as const;

/**
 * Today's Ionicons dropped the md-/ios- prefixes of Ionicons 4. The md- look lives on in the
 * "-sharp" variants; most ios- glyphs kept the plain name.
 */
const IONICONS_4: Record<string, string> = {
  'md-menu': 'menu-sharp',
  'ios-menu': 'menu',
  'ios-megaphone': 'megaphone',
  'md-power': 'power',
  'md-arrow-back': 'arrow-back-sharp',
  'md-arrow-forward': 'arrow-forward-sharp',
  'ios-arrow-back': 'chevron-back',
  'md-checkmark-circle': 'checkmark-circle-sharp',
  'ios-checkmark-circle': 'checkmark-circle',
  'md-warning': 'warning-sharp',
  'ios-warning': 'warning',
  play: 'play',
};

const ionicons: Record<string, number> = ioniconsMap;
const community: Record<string, number> = communityMap;
const has = (map: Record<string, number>, name: string) =>
  Object.prototype.hasOwnProperty.call(map, name);

/** Today's Ionicons name for an Ionicons 4 glyph name (unknown names lose their prefix). */
export function ioniconName(glyph: string): string {
  const mapped = IONICONS_4[glyph];
  if (mapped) return mapped;
  if (has(ionicons, glyph)) return glyph;
  const bare = glyph.replace(/^(md|ios)-/, '');
  if (has(ionicons, bare)) return bare;
  return FALLBACK_GLYPH;
}

/** Whether a whole icon font has a glyph by this name (an Ionicons 4 one included). */
export function namesAGlyph(name: string): boolean {
  return has(community, name) || ioniconName(name) !== FALLBACK_GLYPH || name === FALLBACK_GLYPH;
}

export type GlyphMaps = { ionicons: Record<string, number>; community: Record<string, number> };

/** Each listed name's code point in its font; a name neither font has is an error. */
export function glyphMaps(): GlyphMaps {
  const maps: GlyphMaps = { ionicons: {}, community: {} };
  for (const name of IONICONS_GLYPHS) {
    const today = ioniconName(name);
    if (today === FALLBACK_GLYPH && name !== FALLBACK_GLYPH)
      throw new Error(`Ionicons has no glyph "${name}"`);
    maps.ionicons[name] = ionicons[today];
  }
  for (const name of COMMUNITY_GLYPHS) {
    if (!has(community, name)) throw new Error(`MaterialCommunityIcons has no glyph "${name}"`);
    maps.community[name] = community[name];
  }
  return maps;
}

export const FONT_FILES = {
  ionicons: { source: 'Ionicons.ttf', subset: 'ionicons-subset.ttf' },
  community: { source: 'MaterialCommunityIcons.ttf', subset: 'community-subset.ttf' },
} as const;

type SubsetFont = (
  font: Buffer,
  text: string,
  options: { targetFormat: 'sfnt'; noHinting?: boolean },
) => Promise<Buffer>;

async function build() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the package has no types
  const subsetFont = require('subset-font') as SubsetFont;
  const maps = glyphMaps();
  mkdirSync(FONTS_DIR, { recursive: true });
  for (const family of ['ionicons', 'community'] as const) {
    const { source, subset } = FONT_FILES[family];
    const whole = readFileSync(join(VENDOR, source));
    const text = String.fromCodePoint(...new Set(Object.values(maps[family])));
    const cut = await subsetFont(whole, text, { targetFormat: 'sfnt', noHinting: true });
    writeFileSync(join(FONTS_DIR, subset), cut);
    console.log(`${subset}: ${cut.length} bytes (${source} is ${whole.length})`);
  }
  writeFileSync(GLYPH_MAP_FILE, `${JSON.stringify(maps, null, 2)}\n`);
}

if (require.main === module) {
  build().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
