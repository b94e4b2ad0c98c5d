/* The phone build's own settings that no installed package applies during prebuild: the splash
   picture and colour (expo-splash-screen is not part of the app), and the JavaScript engine
   named by `jsEngine` in app.json. */
const { AndroidConfig, withAndroidColors, withDangerousMod } = require('expo/config-plugins');
const fs = require('fs');
const path = require('path');

const SPLASH_DRAWABLE = 'splashscreen_logo.png';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/** The starting window draws drawable/splashscreen_logo centred on colour splashscreen_background. */
function withSplash(config, { image, backgroundColor }) {
  config = withDangerousMod(config, [
    'android',
    async (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      const res = path.join(platformProjectRoot, 'app', 'src', 'main', 'res');
      // The template ships a placeholder picture in every density; the system scales the one
      // large picture down for the others.
      for (const density of DENSITIES) {
        fs.rmSync(path.join(res, `drawable-${density}`, SPLASH_DRAWABLE), { force: true });
      }
      const target = path.join(res, 'drawable-xxxhdpi');
      fs.mkdirSync(target, { recursive: true });
      fs.copyFileSync(path.resolve(projectRoot, image), path.join(target, SPLASH_DRAWABLE));
      return config;
    },
  ]);
  return withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: 'splashscreen_background',
      value: backgroundColor,
    });
    return config;
  });
}

module.exports = function withAndroidBuild(config, { splash }) {
  config = withSplash(config, splash);
  return AndroidConfig.BuildProperties.withJsEngineGradleProps(config);
};
