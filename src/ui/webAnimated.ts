import { Animated, Platform } from 'react-native';

/**
 * In a browser there is no native animation driver: the toolkit's and the toast library's
 * animations ask for it all the same, and react-native-web answers each first request with a
 * console warning before it runs them in JavaScript. They are asked for the JavaScript driver
 * here, which is what runs them anyway. Called once, before any animation is made; nothing on the
 * phone.
 */
export function jsDriverOnly(): void {
  if (Platform.OS !== 'web') return;
  const animated = Animated as unknown as Record<string, (...args: unknown[]) => unknown>;
  const withJsDriver = (config: unknown) =>
    config && typeof config === 'object' ? { ...config, useNativeDriver: false } : config;
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const original = animated[name];
    animated[name] = (value: unknown, config: unknown) => original(value, withJsDriver(config));
  }
  const event = animated.event;
  animated.event = (mapping: unknown, config: unknown) => event(mapping, withJsDriver(config));
}
