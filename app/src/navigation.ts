import { createNavigationContainerRef, StackActions, CommonActions, type NavigationAction, type NavigationState } from '@react-navigation/native';
import { exitApp } from './platform/exitApp';
import { showAddress } from './platform/backAction';
import { appPath } from './platform/webAddress';

// Every screen moves through these six transitions, never through raw navigator calls, so the
// rules (which push is single, how "clear" makes a fresh instance) live here only.

export type RootStackParamList = {
  Home: undefined;
  PdfList: undefined;
  PdfViewer: { pdfUrl: string; title: string };
  ImageList: undefined;
  More: undefined;
  InAppWebPage: { url: string };
  /** `message`: a message bar to show on arrival (why the administrator is back here). */
  AdminLogin: { message?: string } | undefined;
  /** `message`: a message bar to show on arrival, from the screen this one replaced. */
  AdminPanel: { message?: string } | undefined;
  OTP: undefined;
  // The panel's seven editors.
  UpdateApp: undefined;
  LiveVideoLink: undefined;
  AdminScrollingText: undefined;
  AdminVideo: undefined;
  ImageListAdmin: undefined;
  DialogImage: undefined;
  AdminPdfList: undefined;
};

export type ScreenName = keyof RootStackParamList;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// A push is applied to the navigator's state on a later render, so two quick taps would both
// see the old top screen. The screen just pushed is remembered until the state has changed.
let pendingTop: ScreenName | null = null;
let freshKey = 0;

/**
 * Called by the navigation container whenever its state changes; `addressOf` names the web
 * address of a screen (the screen table's).
 */
export function onNavigationStateChange(addressOf: (name: ScreenName) => string): void {
  pendingTop = null;
  const top = navigationRef.isReady() ? (navigationRef.getCurrentRoute()?.name as ScreenName | undefined) : undefined;
  if (top !== undefined) showAddress(appPath(addressOf(top)));
}

function topScreen(): ScreenName | undefined {
  return pendingTop ?? (navigationRef.getCurrentRoute()?.name as ScreenName | undefined);
}

export function push<N extends ScreenName>(name: N, params?: RootStackParamList[N]): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(StackActions.push(name, params));
  pendingTop = name;
}

/** A push that does nothing when the screen on top is already of that kind. */
export function singlePush<N extends ScreenName>(name: N, params?: RootStackParamList[N]): void {
  if (topScreen() === name) return;
  push(name, params);
}

export function replace<N extends ScreenName>(name: N, params?: RootStackParamList[N]): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(StackActions.replace(name, params));
  pendingTop = name;
}

/** Removes every screen and shows a fresh instance of `name`, whose state starts anew. */
export function clearAndShow<N extends ScreenName>(name: N, params?: RootStackParamList[N]): void {
  if (!navigationRef.isReady()) return;
  freshKey += 1;
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, key: `${name}-fresh-${freshKey}`, params }] }));
  pendingTop = name;
}

export function pop(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.dispatch(StackActions.pop());
}

/**
 * What a transition needs of the stack: the root's ref once it is ready, or, while the stack is
 * still being made (a web page opened at a deep address), a screen's own `navigation`.
 */
export interface StackHandle {
  dispatch(action: NavigationAction): void;
  getState(): Pick<NavigationState, 'routes'> | undefined;
}

const rootStack: StackHandle = {
  dispatch: (action) => navigationRef.dispatch(action),
  getState: () => navigationRef.getRootState(),
};

/**
 * Back to the nearest screen `name` lower in the stack, removing everything above it and handing
 * it `params`; it keeps its state. When the stack holds none, it becomes `path` (ending in `name`),
 * keeping the screens at its bottom that already match the path's beginning.
 */
export function popBackTo<N extends ScreenName>(name: N, params: RootStackParamList[N], path: readonly ScreenName[], stack?: StackHandle): void {
  const via = stack ?? (navigationRef.isReady() ? rootStack : null);
  if (via === null) return;
  const routes = via.getState()?.routes ?? [];
  if (routes.some((route) => route.name === name)) {
    via.dispatch(StackActions.popTo(name, params));
  } else {
    let kept = 0;
    while (kept < routes.length && kept < path.length - 1 && routes[kept].name === path[kept]) kept += 1;
    const next: Array<{ key?: string; name: string; params?: object }> = routes
      .slice(0, kept)
      .map((route) => ({ key: route.key, name: route.name, params: route.params }));
    path.slice(kept).forEach((screen, i, rest) => next.push({ name: screen, params: i === rest.length - 1 ? (params as object | undefined) : undefined }));
    via.dispatch(CommonActions.reset({ index: next.length - 1, routes: next }));
  }
  pendingTop = name;
}

/** The administrator login, where the More page opens it, with a message bar on arrival. */
export function showLogin(message?: string, stack?: StackHandle): void {
  popBackTo('AdminLogin', message === undefined ? undefined : { message }, ['Home', 'More', 'AdminLogin'], stack);
}

export function closeApp(): void {
  exitApp();
}

/**
 * The back action where the platform leaves popping to the app (the web build): a pushed screen
 * is popped. False on the bottom screen, where nothing is left to pop.
 */
export function navigatorBack(): boolean {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
  navigationRef.dispatch(StackActions.pop());
  return true;
}
