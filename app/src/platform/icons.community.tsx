import React from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

// react-native-paper draws its own icons (the app bar's back arrow, a snackbar's close, a password
// field's eye) from the Material Community family by name; they are drawn from Material Icons
// instead, so that one icon font serves the whole app (metro.config.js resolves the family here).
const materialNames: Record<string, React.ComponentProps<typeof MaterialIcons>['name']> = {
  'arrow-left': 'arrow-back',
  'arrow-right': 'arrow-forward',
  close: 'close',
  'close-circle': 'cancel',
  eye: 'visibility',
  'eye-off': 'visibility-off',
  magnify: 'search',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  'chevron-left': 'chevron-left',
  'chevron-right': 'chevron-right',
  'chevron-down': 'expand-more',
  'chevron-up': 'expand-less',
  check: 'check',
  minus: 'remove',
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'minus-box': 'indeterminate-check-box',
  'page-first': 'first-page',
  'page-last': 'last-page',
};

type Props = Omit<React.ComponentProps<typeof MaterialIcons>, 'name'> & { name: string };

function MaterialCommunityIcons({ name, ...rest }: Props): React.ReactElement {
  return <MaterialIcons name={materialNames[name] ?? 'help-outline'} {...rest} />;
}

export default MaterialCommunityIcons;
