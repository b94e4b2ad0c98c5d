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

/** What app/settings.ts falls back to when the build is given no service address. */
const DEFAULT_SERVICE_URL = 'https://merix2019.example/api';

/**
 * The document service address fixed into the phone build: EXPO_PUBLIC_SERVICE_URL, which must be
 * an absolute http(s) address (a release build reaches only https:// ones). Said once, so that the
 * person building sees which service the phones will talk to.
 */
function serviceAddress(env = process.env) {
  const given = env.EXPO_PUBLIC_SERVICE_URL;
  if (given === undefined || given === '') {
    return {
      url: DEFAULT_SERVICE_URL,
      said: `EXPO_PUBLIC_SERVICE_URL is not set: the app talks to ${DEFAULT_SERVICE_URL}`,
    };
  }
  let url;
  try {
    url = new URL(given);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || !url.host) {
    throw new Error(
      `EXPO_PUBLIC_SERVICE_URL must be an absolute https:// address such as https://merix.venue.example/api, not "${given}"`,
    );
  }
  const plain = url.protocol === 'http:' ? ' (plain HTTP: a release build will not reach it)' : '';
  return { url: given, said: `the app talks to ${given}${plain}` };
}

module.exports = function withAndroidBuild(config, { splash }) {
  console.log(`phone build: ${serviceAddress().said}`);
  config = withSplash(config, splash);
  return AndroidConfig.BuildProperties.withJsEngineGradleProps(config);
};
module.exports.serviceAddress = serviceAddress;
