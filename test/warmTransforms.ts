/*
 * Screen suites draw with modules that load only when first drawn (React Native's lazily exported
 * components and renderer, FlatList, the toast library, the feedback host's views). On a cold
 * transform cache each takes seconds to compile, and that time landed inside the first test's
 * timeout. Compiling them here, in a throw-away module registry, moves the cost before the first
 * test without loading anything into the suite's own registry (its mocks stay in charge).
 */
const { testPath } = expect.getState();

if (testPath?.endsWith('.tsx')) {
  jest.isolateModules(() => {
    require('react-native/Libraries/Renderer/shims/ReactNative');
    require('react-native/Libraries/ReactNative/AppContainer');
    const rn = require('react-native') as Record<string, unknown>;
    for (const name of [
      'AccessibilityInfo',
      'Animated',
      'Appearance',
      'BackHandler',
      'FlatList',
      'Image',
      'Keyboard',
      'KeyboardAvoidingView',
      'LayoutAnimation',
      'Linking',
      'Modal',
      'PanResponder',
      'ScrollView',
      'Text',
      'TextInput',
      'TouchableOpacity',
      'TouchableWithoutFeedback',
      'useAnimatedValue',
      'useWindowDimensions',
    ])
      void rn[name];
    require('@expo/vector-icons/Ionicons');
    require('#/ui/feedbackViews');
  });
}
