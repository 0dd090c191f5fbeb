import { Platform, StyleSheet } from 'react-native';

import { colours, spacing, type } from '#/ui/theme';

/** The named styles the screens share, drawn from the theme. Each sets only what its name promises. */
export const palette = StyleSheet.create({
  navbar: { backgroundColor: colours.brand },
  title: { color: colours.onBrand, fontSize: type.title },
  sidebar: { backgroundColor: colours.background },
  sidebartext: {
    fontSize: type.body,
    marginLeft: 20,
    fontWeight: Platform.OS === 'ios' ? '500' : '400',
  },
  successgreen: { color: colours.success },
  warningred: { color: colours.warning },
  helpertext: { fontSize: type.helper, color: colours.muted },
  subheader: { color: colours.subheader },
  formlabel: { fontSize: type.label, color: colours.text },
  footer: { backgroundColor: colours.background, paddingHorizontal: spacing.sm },
  container: { backgroundColor: colours.background },
  right: { alignItems: 'flex-end' },
  valign: { justifyContent: 'center', alignItems: 'center' },
});
