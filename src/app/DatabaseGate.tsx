import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { onDatabaseUnavailable } from '#/platform/sqlite';
import { palette } from '#/ui/palette';
import { colours, fonts } from '#/ui/theme';

/**
 * Only one copy of the app can hold the database (in a browser, one tab), and some browsers have
 * no storage for it at all. Either way the app says so plainly, in its own words, instead of
 * half-working without its saved takes and sign-in (a sign-in that can't be kept would otherwise
 * read as a wrong password). Drawn with React Native's own pieces, before any screen's code.
 */
export function DatabaseGate({ children }: { children: ReactNode }) {
  const [blocked, setBlocked] = useState<string | null>(null);
  useEffect(() => onDatabaseUnavailable((error) => setBlocked(error.message)), []);
  if (!blocked) return <>{children}</>;
  return (
    <View
      role="main"
      style={[palette.container, palette.valign, styles.fill]}
      testID="database-unavailable"
    >
      <Text role="heading" aria-level={1} style={styles.text}>
        {blocked}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, padding: 24 },
  // The toolkit's medium title.
  text: { ...fonts.medium, fontSize: 16, lineHeight: 24, color: colours.text, textAlign: 'center' },
});
