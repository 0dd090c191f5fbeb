// The Android launcher asks for the root by the app's own registered name.
const { withMainActivity } = require('expo/config-plugins');

module.exports = function withMainComponentName(config, name) {
  return withMainActivity(config, (mod) => {
    mod.modResults.contents = mod.modResults.contents.replace(
      /getMainComponentName\(\): String = "[^"]*"/,
      `getMainComponentName(): String = "${name}"`,
    );
    return mod;
  });
};
