import { videoIdOf } from '@zarvani/contract';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, FAB, HelperText, IconButton, TextInput } from 'react-native-paper';
import * as writes from '../api/adminWrites';
import { readTabsForEditor, type EditableVideoTab } from '../api/records';
import { useRead } from '../api/useRead';
import { materialIcon as icon } from '../ui/AppBar';
import { ScreenFrame } from '../ui/ScreenFrame';
import { showDialog } from '../ui/dialogs';
import { useMessageBar } from '../ui/useMessageBar';
import { colors, kalpurush, paperTheme, space } from '../theme';
import { takeKeptTyping, watchTyping } from '../api/adminSession';
import { CountedTextInput, notSavedMessage } from './editorParts';
import { LoadingView } from '../ui/LoadingView';
import { requiresLogin } from './requiresLogin';

/** A current index that points into `tabs` whenever there are tabs; kept as it is while there are none. */
export function indexWithin(index: number, tabCount: number): number {
  return tabCount === 0 ? index : Math.min(Math.max(index, 0), tabCount - 1);
}

/**
 * The video tab editor. Nothing is changed in place: every change the server accepts is followed
 * by one full read of the tabs, and the display changes when that answer arrives. Nothing is
 * disabled while a request is under way, so operations may overlap; the read that arrives last
 * sets the tabs. Every failure is shown in the message bar.
 */
export const AdminVideoScreen = requiresLogin(function AdminVideoScreen(): React.ReactElement {
  const { signal, read } = useRead();
  const [messageBar, _showError] = useMessageBar();
  const [tabs, setTabs] = useState<EditableVideoTab[]>([]);
  const [currentTabIndex, setCurrentTabIndex] = useState(0);

  // The dialogs are drawn at the root and answer later than they open: they act on the tabs and
  // the current tab as they are when their button is pressed, not when they opened.
  const latest = useRef({ tabs, currentTabIndex });
  latest.current = { tabs, currentTabIndex };
  const currentTab = (): EditableVideoTab | undefined => latest.current.tabs[latest.current.currentTabIndex];

  const fetchTabsData = useCallback(
    () =>
      read(readTabsForEditor, {
        ok: (next) => {
          setTabs(next);
          // Another administrator may have deleted tabs meanwhile.
          setCurrentTabIndex((index) => indexWithin(index, next.length));
        },
        status: () => _showError('Failed to fetch tabs'),
        failure: (description) => _showError(`Error fetching tabs: ${description}`),
      }),
    [read, _showError],
  );

  useEffect(() => {
    void fetchTabsData();
  }, [fetchTabsData]);

  /** The outcome of a write whose success is followed by a fresh read. */
  const afterWrite = (written: Promise<writes.WriteResult>, failed: string, errorPrefix: string, onAccepted?: () => void) =>
    writes.reportWrite(signal, written, {
      accepted: () => {
        onAccepted?.();
        void fetchTabsData();
      },
      refused: _showError,
      status: () => _showError(failed),
      failure: (description) => _showError(`${errorPrefix}${description}`),
    });

  const addVideo = async (title: string, typed: string) => {
    const videoId = videoIdOf(typed);
    if (videoId === null) {
      _showError('Invalid YouTube link. Could not extract video ID.');
      return;
    }
    const tab = currentTab();
    if (tab === undefined) {
      _showError('Error adding video: there is no tab to add it to; add a tab first');
      return;
    }
    await keptWhileSent(keptVideo, JSON.stringify([title, typed]), () =>
      afterWrite(writes.addVideo(tab.id, title, videoId, { signal }), 'Failed to add video', 'Error adding video: '),
    );
  };

  const deleteVideo = async (id: string) => {
    if (id === '') {
      _showError('Invalid video ID');
      return;
    }
    await afterWrite(writes.deleteVideo(id, { signal }), 'Failed to delete video', 'Error deleting video: ');
  };

  const addTab = async (tabName: string) => {
    await keptWhileSent(keptTab, tabName, () => afterWrite(writes.addTab(tabName, { signal }), 'Failed to add tab', 'Error adding tab: '));
  };

  const deleteTab = async (tabId: string) => {
    await afterWrite(writes.deleteTab(tabId, { signal }), 'Failed to delete tab', 'Error deleting tab: ', () => setCurrentTabIndex(0));
  };

  const _showAddVideoDialog = (kept?: [string, string]) =>
    showDialog((close) => <AddVideoDialog close={close} onAdd={(title, typed) => void addVideo(title, typed)} kept={kept} />, {
      testID: 'add-video-dialog',
      language: 'en',
      label: 'Add New Video',
    });

  const _showAddTabDialog = (kept?: string) =>
    showDialog((close) => <AddTabDialog close={close} onAdd={(name) => void addTab(name)} kept={kept} />, {
      testID: 'add-tab-dialog',
      language: 'en',
      label: 'Add New Tab',
    });

  // A tab or a video whose add the server refused because the login had ended opens again, as
  // it was typed, once the editor is back after the next login.
  useEffect(() => {
    const tabName = takeKeptTyping(keptTab);
    const video = takeKeptTyping(keptVideo);
    if (tabName !== null) _showAddTabDialog(tabName);
    else if (video !== null) _showAddVideoDialog(JSON.parse(video) as [string, string]);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- what was kept is given once, when the editor opens
  }, []);

  const _confirmDeleteTab = () =>
    showDialog(
      (close) => (
        <DeleteTabDialog
          close={close}
          onDelete={() => {
            const tab = currentTab();
            if (tab !== undefined) void deleteTab(tab.id);
          }}
        />
      ),
      { testID: 'delete-tab-dialog', language: 'en', label: 'Delete Tab' },
    );

  const shownTab = tabs[currentTabIndex];
  return (
    <ScreenFrame
      bar={{
        title: 'Admin Tab Video',
        back: true,
        language: 'en',
        actions: [
          { icon: 'delete', label: 'Delete tab', onPress: _confirmDeleteTab, testID: 'delete-tab' },
          { icon: 'add', label: 'Add tab', onPress: () => _showAddTabDialog(), testID: 'add-tab' },
        ],
      }}
    >
      {tabs.length > 0 ? <TabStrip tabs={tabs} current={currentTabIndex} onSelect={setCurrentTabIndex} /> : null}
      <View style={styles.body}>
        {shownTab === undefined ? (
          <LoadingView testID="admin-tabs-loading" />
        ) : (
          <VideoList
            tab={shownTab}
            onDelete={(id) => {
              void deleteVideo(id);
            }}
          />
        )}
        <FAB icon={icon('add')} accessibilityLabel="Add video" style={styles.fab} onPress={() => _showAddVideoDialog()} testID="add-video" />
        {messageBar}
      </View>
    </ScreenFrame>
  );
});

/** The tabs across the top; a tap makes one current. */
function TabStrip({ tabs, current, onSelect }: { tabs: EditableVideoTab[]; current: number; onSelect: (index: number) => void }): React.ReactElement {
  return (
    <View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.tabBar} role="tablist" testID="admin-tab-bar">
        {tabs.map((tab, index) => {
          const selected = index === current;
          return (
            <Pressable
              key={`${index}-${tab.id}`}
              onPress={() => onSelect(index)}
              role="tab"
              aria-selected={selected}
              style={[styles.tab, selected ? styles.tabSelected : null]}
              testID={`admin-tab-${index}`}
            >
              <Text style={[styles.tabLabel, selected ? styles.tabLabelSelected : null]}>{tab.tabName}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/** The current tab's videos, each with its bin. */
function VideoList({ tab, onDelete }: { tab: EditableVideoTab; onDelete: (id: string) => void }): React.ReactElement {
  return (
    <FlatList
      data={tab.videos}
      keyExtractor={(_video, index) => String(index)}
      contentContainerStyle={styles.listEnd}
      testID="admin-video-list"
      renderItem={({ item, index }) => (
        <View>
          <View style={styles.row} testID={`admin-video-${index}`}>
            <Text style={styles.title} testID={`admin-video-title-${index}`}>
              {item.title}
            </Text>
            <IconButton
              icon={icon('delete')}
              accessibilityLabel={`Delete ${item.title}`}
              testID={`admin-video-delete-${index}`}
              onPress={() => {
                // An id that is not a JSON string cannot name the video: the bin does nothing.
                if (item.id !== null) onDelete(item.id);
              }}
            />
          </View>
          <View style={styles.line} />
        </View>
      )}
    />
  );
}

// ---- the dialogs: each holds what is typed in it until it closes ----------------------------------

function DialogCard({ title, children, actions }: { title: string; children?: React.ReactNode; actions: React.ReactNode }) {
  return (
    <View style={styles.dialog} accessibilityRole="alert">
      <Text style={styles.dialogTitle}>{title}</Text>
      {children}
      <View style={styles.dialogActions}>{actions}</View>
    </View>
  );
}

const keptTab = 'AdminVideo.addTab';
const keptVideo = 'AdminVideo.addVideo';

/**
 * Runs a write with `value` kept for `key` while it is under way: should the server end the
 * login in its answer, the dialog it came from opens again with it after the next login.
 */
async function keptWhileSent(key: string, value: string, write: () => Promise<unknown>): Promise<void> {
  const stop = watchTyping(key, () => value);
  try {
    await write();
  } finally {
    stop();
  }
}

function NotSavedNotice({ shown }: { shown: boolean }) {
  return shown ? <HelperText type="info">{notSavedMessage}</HelperText> : null;
}

function AddVideoDialog({ close, onAdd, kept }: { close: () => void; onAdd: (title: string, typed: string) => void; kept?: [string, string] }) {
  const [title, setTitle] = useState(kept?.[0] ?? '');
  const [typed, setTyped] = useState(kept?.[1] ?? '');
  return (
    <DialogCard
      title="Add New Video"
      actions={
        <Button
          onPress={() => {
            close();
            onAdd(title, typed);
          }}
        >
          Add
        </Button>
      }
    >
      <CountedTextInput
        label="Video Title"
        value={title}
        onChangeText={setTitle}
        maxLength={writes.fieldLimits.videoTitle}
        style={styles.field}
        testID="video-title-input"
      />
      <TextInput
        label="Video ID"
        accessibilityLabel="Video ID"
        value={typed}
        onChangeText={setTyped}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.field}
        testID="video-id-input"
      />
      <NotSavedNotice shown={kept !== undefined} />
    </DialogCard>
  );
}

function AddTabDialog({ close, onAdd, kept }: { close: () => void; onAdd: (name: string) => void; kept?: string }) {
  const [name, setName] = useState(kept ?? '');
  return (
    <DialogCard
      title="Add New Tab"
      actions={
        <Button
          onPress={() => {
            close();
            onAdd(name);
          }}
        >
          Add Tab
        </Button>
      }
    >
      <CountedTextInput
        label="Tab Name"
        value={name}
        onChangeText={setName}
        maxLength={writes.fieldLimits.tabName}
        style={styles.field}
        testID="tab-name-input"
      />
      <NotSavedNotice shown={kept !== undefined} />
    </DialogCard>
  );
}

function DeleteTabDialog({ close, onDelete }: { close: () => void; onDelete: () => void }) {
  return (
    <DialogCard
      title="Delete Tab"
      actions={
        <>
          <Button onPress={close}>Cancel</Button>
          <Button
            onPress={() => {
              close();
              onDelete();
            }}
          >
            Delete
          </Button>
        </>
      }
    >
      <Text style={styles.dialogText}>Are you sure you want to delete this tab?</Text>
    </DialogCard>
  );
}

const styles = StyleSheet.create({
  tabBar: { paddingHorizontal: space.sm },
  tab: { paddingHorizontal: space.lg, paddingVertical: space.md, borderBottomWidth: 3, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: paperTheme.colors.primary },
  tabLabel: kalpurush(16, '500', paperTheme.colors.onSurfaceVariant),
  tabLabelSelected: { color: paperTheme.colors.primary },
  body: { flex: 1 },
  listEnd: { paddingBottom: space.fabClearance },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: space.lg, paddingVertical: space.xs },
  title: { ...kalpurush(16), flex: 1 },
  line: { height: 1, backgroundColor: colors.separator },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  dialog: {
    width: 320,
    maxWidth: '90%',
    backgroundColor: paperTheme.colors.elevation.level3,
    borderRadius: 28,
    padding: space.xl,
  },
  dialogTitle: { ...kalpurush(22), marginBottom: space.lg },
  dialogText: kalpurush(15, '400', paperTheme.colors.onSurfaceVariant),
  field: { marginBottom: space.md },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: space.md },
});
