import createIconSet from '@expo/vector-icons/createIconSet';
import { createElement, type ComponentProps } from 'react';
import { Platform } from 'react-native';

import glyphs from '../assets/fonts/glyphs.json';

/*
 * Only the glyphs the app draws, cut from Ionicons and MaterialCommunityIcons by
 * scripts/buildIcons.ts (`npm run icons:build`), which lists them and maps the app's Ionicons 4
 * names onto today's glyphs: the whole fonts are 1.7 MB. The glyph map is keyed by the app's names.
 */
const Ionicons = createIconSet(
  glyphs.ionicons,
  'quorvel-ionicons',
  require('../assets/fonts/ionicons-subset.ttf'),
);
const Community = createIconSet(
  glyphs.community,
  'quorvel-community',
  require('../assets/fonts/community-subset.ttf'),
);

const FALLBACK: keyof typeof glyphs.ionicons = 'help-circle';
const isIn = <M extends object>(map: M, name: string): name is Extract<keyof M, string> =>
  Object.prototype.hasOwnProperty.call(map, name);

/** The menu button's glyph: the Android one everywhere but iOS. */
export const menuGlyph = Platform.OS === 'ios' ? 'ios-menu' : 'md-menu';

export type IconProps = Omit<ComponentProps<typeof Ionicons>, 'name'> & { name: string };

/** Draws a glyph by the app's name for it (an unknown one draws a question mark in a circle). */
export function Icon({ name, ...rest }: IconProps) {
  if (isIn(glyphs.community, name)) return createElement(Community, { ...rest, name });
  return createElement(Ionicons, { ...rest, name: isIn(glyphs.ionicons, name) ? name : FALLBACK });
}
