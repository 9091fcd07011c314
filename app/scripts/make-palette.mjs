// Prints the Material 3 light scheme generated from the toolkit's standard blue seed (0xFF2196F3),
// in the shape of react-native-paper's MD3 colours. Its output is pasted into src/theme.ts.
import { argbFromHex, hexFromArgb, SchemeTonalSpot, Hct } from '@material/material-color-utilities';

const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex('#2196F3')), false, 0);
const keys = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
];
const out = {};
for (const k of keys) out[k] = hexFromArgb(scheme[k]);
console.log(JSON.stringify(out, null, 2));
