import { useDrawerStatus, type DrawerNavigationProp } from '@react-navigation/drawer';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useEffect, useRef, type Ref } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { moveFocusTo } from '#/navigation/navigation';
import { Icon, menuGlyph } from '#/ui/icons';
import { fonts } from '#/ui/theme';

import { coveredWhile, focusTarget, useFocusWhenShown } from './sceneFocus';
import { userBack } from './userMoves';

// The bar over each drawer scene: the menu button, the browser's back control and the title.

const isWeb = Platform.OS === 'web';

/** Opens the drawer; a drawer closed without a scene change gives focus back to it. */
export function MenuButton() {
  const navigation = useNavigation<DrawerNavigationProp<Record<string, object | undefined>>>();
  const open = useDrawerStatus() === 'open';
  const focused = useIsFocused();
  const button = useRef<View>(null);
  const openedHere = useRef(false);
  // A drawer closed without a scene change gives focus back to the button that opened it; a
  // pick of another scene leaves focus to that scene's title.
  useEffect(() => {
    if (open) openedHere.current = focused;
    else if (openedHere.current) {
      openedHere.current = false;
      if (focused) moveFocusTo(button.current);
    }
  }, [open, focused]);
  return (
    // The bar's ways elsewhere (the menu, back) are a navigation landmark of their own.
    <View
      role="navigation"
      aria-label="Menu and back"
      style={styles.headerLeft}
      {...coveredWhile(open)}
    >
      <Pressable
        ref={button}
        accessibilityRole="button"
        accessibilityLabel="Open menu"
        testID="menu-button"
        onPress={() => navigation.openDrawer()}
        style={styles.headerButton}
      >
        <Icon name={menuGlyph} color="white" size={30} />
      </Pressable>
      {isWeb ? <WebBackButton inBar /> : null}
    </View>
  );
}

/** The browser has no hardware back button: this control does what that button does. */
export function WebBackButton({ inBar, ref }: { inBar?: boolean; ref?: Ref<View> }) {
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel="Back"
      testID="web-back"
      onPress={userBack}
      style={inBar ? styles.headerButton : styles.overlayBack}
    >
      {inBar ? (
        <Icon name="md-arrow-back" color="white" size={26} />
      ) : (
        <Text style={styles.overlayBackText}>‹ Back</Text>
      )}
    </Pressable>
  );
}

const SCENE_WORDS = /^[A-Z][A-Z0-9 &]*$/;

/**
 * A title made by a screen from the project and its own name ("Chai-SELECT ROLE & ACTOR",
 * "Chai-SELECT ROLE & ACTOR-ADD NEW ACTOR"): the project, then the scene names that follow it,
 * each in capitals after a "-". A title without such a tail is all context-free text.
 */
function titleParts(title: string): { context: string; names: string[] } {
  const parts = title.split('-');
  const names: string[] = [];
  while (parts.length > 1 && SCENE_WORDS.test(parts[parts.length - 1])) names.unshift(parts.pop()!);
  return { context: parts.join('-'), names };
}

/**
 * A scene's bar title: a heading that takes focus (not a Tab stop) each time its scene is shown,
 * so that a scene change doesn't drop focus to the page. The text is the scene's own; the project
 * it names is set apart from the scene names by a spaced, lighter "-", so that they don't read as
 * one word, and a long title wraps between words, over three lines at most.
 */
export function SceneTitle({
  children,
  style,
}: {
  children: string;
  style?: StyleProp<TextStyle>;
}) {
  const heading = useFocusWhenShown<Text>();
  const { context, names } = titleParts(children);
  return (
    <Text
      ref={heading}
      role="heading"
      aria-level={1}
      {...focusTarget}
      numberOfLines={3}
      style={[styles.title, style, names.length > 0 ? styles.longTitle : null]}
    >
      {names.length === 0 ? (
        children
      ) : (
        <>
          <Text style={styles.titleContext}>{context}</Text>
          {names.map((name, i) => (
            <Text key={i}>
              <Text style={styles.titleJoin}>-</Text>
              {name}
            </Text>
          ))}
        </>
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  headerLeft: { flexDirection: 'row', alignItems: 'center' },
  // 44 px both ways: the bar's buttons are a thumb's target too.
  headerButton: {
    paddingHorizontal: 10,
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: 'white', fontWeight: '500' },
  // Three lines of it fit the bar.
  longTitle: { lineHeight: 18 },
  titleContext: { fontWeight: '400' },
  titleJoin: { fontWeight: '400', paddingHorizontal: 4 },
  overlayBack: {
    position: 'absolute',
    zIndex: 1,
    top: 8,
    left: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    minWidth: 44,
    minHeight: 44,
    justifyContent: 'center',
    borderRadius: 4,
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  // The toolkit's text face, as the back control had when the toolkit drew it.
  overlayBackText: { ...fonts.regular, textAlign: 'left', color: 'white', fontSize: 14 },
});
