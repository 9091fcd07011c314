import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { MaterialIcons } from '@expo/vector-icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { endAdminLogin } from '../api/adminSession';
import { singlePush, type RootStackParamList, type ScreenName } from '../navigation';
import { screenNames, screens, type EditorRoute, type PanelEntry } from '../screens';
import { useMessageBar } from '../ui/useMessageBar';
import { colors, kalpurush, space } from '../theme';
import { AdminScreen } from './editorParts';
import { requiresLogin } from './requiresLogin';

interface PanelCell extends PanelEntry {
  /** null: the cell is disabled. */
  opens: EditorRoute | null;
}

const isEditor = (name: ScreenName): name is EditorRoute => 'panel' in screens[name];

/** The two rows of four, in reading order: the editors of the screen table, then a disabled cell. */
export const panelCells: readonly PanelCell[] = [
  ...screenNames.filter(isEditor).map((name) => ({ ...screens[name].panel, opens: name })),
  { label: 'waiting', icon: 'hourglass-empty', opens: null },
];

/** Single push: a second quick tap finds the editor already on top. Each entry is a new instance. */
export function openEditor(name: EditorRoute): void {
  singlePush(name);
}

/**
 * The administration's menu. It holds no data and checks nothing. The login lives as long as
 * the panel: once it leaves the stack (back to the login) the server ends the token and the run
 * drops it, so no administrator access outlives the screens that use it.
 */
export const AdminPanel = requiresLogin(function AdminPanel({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'AdminPanel'>): React.ReactElement {
  const [messageBar, showMessage] = useMessageBar();
  const arrivalMessage = route.params?.message;

  useEffect(() => {
    if (arrivalMessage !== undefined) showMessage(arrivalMessage);
  }, [arrivalMessage, showMessage]);

  useEffect(() => navigation.addListener('beforeRemove', endAdminLogin), [navigation]);

  const rows = [panelCells.slice(0, 4), panelCells.slice(4)];
  return (
    <AdminScreen title="Admin Panel" bodyStyle={styles.body} bodyTestID="panel-body" after={messageBar}>
      {rows.map((row, r) => (
        <View key={r} style={styles.row} testID={`panel-row-${r}`}>
          {row.map((cell) => {
            const target = cell.opens;
            return (
              <View key={cell.label} style={styles.cell} testID={`panel-cell-${cell.label}`}>
                <IconButton
                  icon={({ size, color }) => <MaterialIcons name={cell.icon} size={size} color={color} />}
                  size={40}
                  iconColor={colors.text}
                  disabled={target === null}
                  onPress={target === null ? undefined : () => openEditor(target)}
                  accessibilityLabel={cell.label}
                  testID={`panel-icon-${cell.label}`}
                />
                <Text style={styles.label}>{cell.label}</Text>
              </View>
            );
          })}
        </View>
      ))}
    </AdminScreen>
  );
});

const styles = StyleSheet.create({
  body: { paddingTop: space.lg, gap: space.roomy },
  row: { flexDirection: 'row' },
  cell: { flex: 1, alignItems: 'center' },
  label: { ...kalpurush(14), textAlign: 'center' },
});
