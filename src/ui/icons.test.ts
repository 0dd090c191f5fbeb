import Ionicons from '@expo/vector-icons/Ionicons';

import { ioniconName } from './icons';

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
