import { Platform, StyleSheet } from 'react-native';

/** The named styles the screens share. Each sets only what its name promises. */
export const palette = StyleSheet.create({
  navbar: { backgroundColor: '#5851FF' },
  title: { color: 'white', fontSize: 15 },
  sidebar: { backgroundColor: 'white' },
  sidebartext: {
    fontSize: 16,
    marginLeft: 20,
    fontWeight: Platform.OS === 'ios' ? '500' : '400',
  },
  successgreen: { color: '#4BB543' },
  warningred: { color: '#B33A3A' },
  helpertext: { fontSize: 10, color: '#808080' },
  subheader: { color: '#D3D3D3' },
  formlabel: { fontSize: 12, color: 'black' },
  footer: { backgroundColor: 'white', paddingLeft: 10, paddingRight: 10 },
  container: { backgroundColor: 'white' },
  right: { alignItems: 'flex-end' },
  valign: { justifyContent: 'center', alignItems: 'center' },
  rowpadtop: { paddingTop: 5 },
  rowpadbottom: { paddingBottom: 5 },
  rowpadleft: { paddingLeft: 0 },
  rowpadright: { paddingRight: 0 },
  btext1: {},
});
