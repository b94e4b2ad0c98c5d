/* React Navigation's stack reads `InteractionManager` off `import * as ReactNative from
   'react-native'`; a namespace import cannot be tree-shaken, so it would keep every export of
   react-native-web (modals, switches, pickers, the old touchables...) in the web app's first
   load. The web build resolves that one import here instead (metro.config.js). */
export { InteractionManager } from 'react-native';
