import Ionicons from '@expo/vector-icons/Ionicons';
import { createElement, type ComponentProps } from 'react';
import { Platform } from 'react-native';

type IoniconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The app names its glyphs in the Ionicons 4 style ("md-menu", "ios-megaphone"); today's Ionicons
 * dropped the md-/ios- prefixes. The md- look lives on in the "-sharp" variants; most ios- glyphs
 * kept the plain name.
 */
const IONICONS_4: Record<string, IoniconName> = {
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

const known = (name: string): name is IoniconName =>
  Object.prototype.hasOwnProperty.call(Ionicons.glyphMap, name);

/** Today's Ionicons name for an Ionicons 4 glyph name (unknown names lose their prefix). */
export function ioniconName(glyph: string): IoniconName {
  const mapped = IONICONS_4[glyph];
  if (mapped) return mapped;
  if (known(glyph)) return glyph;
  const bare = glyph.replace(/^(md|ios)-/, '');
  if (known(bare)) return bare;
  return 'help-circle';
}

/** The menu button's glyph: the Android one everywhere but iOS. */
export const menuGlyph = Platform.OS === 'ios' ? 'ios-menu' : 'md-menu';

export type IconProps = Omit<ComponentProps<typeof Ionicons>, 'name'> & { name: string };

/** Draws an Ionicons glyph given by its Ionicons 4 name. */
export function Icon({ name, ...rest }: IconProps) {
  return createElement(Ionicons, { ...rest, name: ioniconName(name) });
}
