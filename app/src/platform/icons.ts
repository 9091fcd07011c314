// The one icon family the app draws (see metro.config.js: `@expo/vector-icons` resolves here).
export { default as MaterialIcons } from '@expo/vector-icons/MaterialIcons';
