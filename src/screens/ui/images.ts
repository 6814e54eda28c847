import type { ImageSourcePropType } from 'react-native';

// The app's image assets. The bundler turns a static require of an image
// into an asset reference; an import would need a module type for PNG files.

/* eslint-disable @typescript-eslint/no-require-imports */
export const APP_ICON: ImageSourcePropType = require('../../../assets/icon.png');
export const SPLASH_IMAGE: ImageSourcePropType = require('../../../assets/splash_design.png');
/* eslint-enable @typescript-eslint/no-require-imports */
