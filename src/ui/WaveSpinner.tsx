/*
 * Draws five bars and loops an animation over them for as long as the component is mounted. Every
 * bar has its own value going from 0 to 1 and back, which the render maps to a vertical scale of
 * 0.3 to 1. At size 64 a bar thus goes from 19.2 to 64 high, while its laid-out height stays the
 * same.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

type Props = {
  color: string;
  /** The height of the tallest bar. */
  size?: number;
  /** Read by screen readers: what is going on. */
  accessibilityLabel: string;
  testID?: string;
};

const BARS = 5;
/**
 * Shorter than RISE_MS, so neighbours overlap. The bars start at 0, 120, 240, 360 and 480 ms and
 * take 800 ms each, so one round lasts 1280 ms.
 */
const STEP_MS = 120;
const RISE_MS = 400;

/** A row of bars that rise and fall one after another: a wave-shaped busy indicator. */
export function WaveSpinner({ color, size = 64, accessibilityLabel, testID }: Props) {
  // Made once and kept: a new array on a later render would restart the effect below.
  const [levels] = useState(() => Array.from({ length: BARS }, () => new Animated.Value(0)));

  useEffect(() => {
    const useNativeDriver = Platform.OS !== 'web';
    const wave = Animated.loop(
      Animated.stagger(
        STEP_MS,
        levels.map((level) =>
          Animated.sequence([
            Animated.timing(level, {
              toValue: 1,
              duration: RISE_MS,
              easing: Easing.inOut(Easing.ease),
              useNativeDriver,
            }),
            Animated.timing(level, {
              toValue: 0,
              duration: RISE_MS,
              easing: Easing.inOut(Easing.ease),
              useNativeDriver,
            }),
          ]),
        ),
      ),
    );
    wave.start();
    return () => wave.stop();
  }, [levels]);

  // Size 64 gives bars 8 wide; size 24 would give 3, so the minimum of 4 applies.
  const barWidth = Math.max(4, Math.round(size / 8));
  return (
    <View
      role="progressbar"
      accessibilityLabel={accessibilityLabel}
      style={[styles.row, { height: size }]}
      testID={testID}
    >
      {levels.map((level, i) => (
        <Animated.View
          key={i}
          style={[
            styles.bar,
            {
              width: barWidth,
              height: size,
              marginHorizontal: barWidth / 3,
              backgroundColor: color,
              transform: [
                { scaleY: level.interpolate({ inputRange: [0, 1], outputRange: [0.3, 1] }) },
              ],
            },
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  bar: { borderRadius: 2 },
});
