import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { List } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { push, type RootStackParamList } from './navigation';
import { loadOnce } from './loadOnce';
import { LoadingView } from './ui/LoadingView';
import { ScreenFrame } from './ui/ScreenFrame';
import { PdfItem, readPdfList } from './api/records';
import { describeError } from './api/request';
import { useRead } from './api/useRead';
import { debugLog } from './platform/debugLog';
import type { PdfViewProps } from './pdfViewer/PdfViewer';
import { fetchPdfjsAhead } from './pdfViewer/pdfjsAhead';
import { loadingName } from './pdfViewer/types';
import { preventScreenshots } from './platform/screenCapture';
import { useMessageBar } from './ui/useMessageBar';
import { useScreenLifetime } from './platform/useScreenLifetime';
import { colors, kalpurush, paperTheme } from './theme';
import { hiddenFromAssistiveTech } from './a11y';

export { PdfItem };

// ---- the book list ------------------------------------------------------------------------------

/**
 * The book list from pdf_fach.php, decoded as UTF-8 whatever the answer declares; one element
 * that is not a book fails the whole list. A status other than 200 reads as the exception the
 * school's earlier app showed, so users see the same line.
 */
type PdfListState =
  | { kind: 'pending' }
  | { kind: 'books'; books: PdfItem[] }
  /** The text shown after "Error: ". */
  | { kind: 'error'; text: string };

export function PdfListScreen(): React.ReactElement {
  const { read } = useRead();
  const [shown, setShown] = useState<PdfListState>({ kind: 'pending' });
  // The one request of this opening starts with the screen's state and is never repeated. The
  // viewer's own code (a few kilobytes) comes beside it; and on the web PDF.js and its worker, some
  // 440 KB that take seconds on a phone's link: begun with the list rather than once its answer
  // is in (a round trip and the viewer's code later), they are that much nearer in when a student
  // taps the first book. The list's answer, a few hundred bytes, is hardly slowed by them.
  useState(() =>
    read(readPdfList, {
      ok: (books) => {
        setShown({ kind: 'books', books });
        // Once the list is in, the viewer's code comes in the background, so that a book opened
        // from the list does not wait for it; the list's own answer went first.
        if (books.length > 0) preparePdfViewer();
      },
      status: () => setShown({ kind: 'error', text: 'Exception: Failed to load PDF list' }),
      failure: (text) => setShown({ kind: 'error', text }),
    }),
  );
  useState(() => loadViewerModule().catch(() => {}));
  // After the list's request has gone out: the worker's request starts the moment it is made,
  // while the list's waits for the request core's first steps.
  useEffect(() => {
    const ahead = setTimeout(fetchPdfjsAhead, 0);
    return () => clearTimeout(ahead);
  }, []);

  return (
    <ScreenFrame bar={{ title: 'কিতাব সমূহের তালিকা', back: true }}>
      <PdfListBody state={shown} />
    </ScreenFrame>
  );
}

function PdfListBody({ state }: { state: PdfListState }): React.ReactElement {
  if (state.kind === 'pending') {
    return <LoadingView testID="pdf-list-loading" />;
  }
  if (state.kind === 'error') {
    return (
      <View style={styles.centre}>
        <Text style={styles.message}>{`Error: ${state.text}`}</Text>
      </View>
    );
  }
  if (state.books.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={styles.message}>No PDF available</Text>
      </View>
    );
  }
  return <FlatList data={state.books} keyExtractor={(_book, index) => String(index)} renderItem={({ item }) => <BookRow book={item} />} testID="pdf-list" />;
}

// A book's name shows on up to four lines at the usual font size; a larger system font size gets
// as many more lines as it needs to show as much of the name.
const NAME_LINES = 4;

function BookRow({ book }: { book: PdfItem }): React.ReactElement {
  const { fontScale } = useWindowDimensions();
  return (
    <View>
      <View style={styles.line} />
      <List.Item
        title={book.name}
        titleStyle={styles.bookName}
        titleNumberOfLines={Math.ceil(NAME_LINES * Math.max(1, fontScale))}
        left={({ style }) => (
          <MaterialIcons name="picture-as-pdf" size={24} color={paperTheme.colors.onSurfaceVariant} style={[style, styles.icon]} {...hiddenFromAssistiveTech} />
        )}
        onPress={() => push('PdfViewer', { pdfUrl: book.link, title: book.name })}
        accessibilityRole="button"
        accessibilityLabel={book.name}
      />
      <View style={styles.line} />
      <View style={styles.rowGap} />
    </View>
  );
}

// ---- the viewer ---------------------------------------------------------------------------------

// The viewer's code (and, on the web, PDF.js's engine with it) is not in the home screen's script:
// it is a module of its own, loaded when the book list has its answer or a book opens. A load that
// failed (the network gone) is tried again by the next book.
type ViewerModule = typeof import('./pdfViewer/PdfViewer');
const viewerCode = loadOnce<ViewerModule>(() => import('./pdfViewer/PdfViewer'));
const loadViewerModule = viewerCode.get;

/** Has the viewer ready before a book opens; a failure here is silent, the book's opening reports it. */
function preparePdfViewer(): void {
  loadViewerModule().then(
    (module) => module.preparePdfViewer(),
    () => {},
  );
}

/** The viewer, once its code is in; until then the ring the viewer itself shows first. */
function PdfView(props: PdfViewProps): React.ReactElement {
  const [module, setModule] = useState(() => viewerCode.value ?? null);
  const failure = useRef(props.onLoadFailure);
  failure.current = props.onLoadFailure;
  useEffect(() => {
    if (module !== null) return undefined;
    let alive = true;
    loadViewerModule().then(
      (loaded) => alive && setModule(loaded),
      (error: unknown) => alive && failure.current(`The viewer could not be loaded: ${describeError(error)}`),
    );
    return () => {
      alive = false;
    };
  }, [module]);
  if (module === null) {
    return (
      <View style={styles.centre} testID="pdf-viewer-code-loading">
        <ActivityIndicator size="large" accessibilityLabel={loadingName} />
      </View>
    );
  }
  return <module.PdfView {...props} />;
}

/**
 * Keeps screenshots and screen recordings out of the app's window. Its answer (no, where the device
 * cannot block them) is waited for and not used; a refusal only reaches the debug log and the
 * viewer works on.
 */
export async function screenshotsOff(): Promise<void> {
  try {
    await preventScreenshots();
  } catch (error) {
    debugLog(`Failed to block screenshots: ${describeError(error)}`);
  }
}

export function PdfViewerScreen({ route }: NativeStackScreenProps<RootStackParamList, 'PdfViewer'>): React.ReactElement {
  const { pdfUrl, title } = route.params;
  const signal = useScreenLifetime();
  const [messageBar, showMessage] = useMessageBar();

  // Before the first frame, and not waited for: the document starts loading at the same time.
  useLayoutEffect(() => {
    void screenshotsOff();
  }, []);

  const onLoadFailure = useCallback(
    (errorText: string) => {
      if (signal.aborted) return;
      debugLog(`Failed to load document: ${errorText}`);
      showMessage('Failed to load document');
    },
    [signal, showMessage],
  );

  return (
    <ScreenFrame bar={{ title, back: true }}>
      <View style={styles.viewer}>
        <PdfView url={pdfUrl} onLoadFailure={onLoadFailure} testID="pdf-view" />
        {messageBar}
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  message: { ...kalpurush(14), textAlign: 'center' },
  line: { height: 0.5, backgroundColor: colors.separator, alignSelf: 'stretch' },
  bookName: kalpurush(18, '600', colors.text),
  icon: { alignSelf: 'center' },
  rowGap: { height: 3 },
  viewer: { flex: 1 },
});
