import type React from 'react';
import type { MaterialIcons } from '@expo/vector-icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { HomeScreen } from './HomeScreen';
import { lazyScreen } from './lazyScreen';
import type { RootStackParamList, ScreenName } from './navigation';

/** An entry of the administration panel: the cell that opens the screen. */
export interface PanelEntry {
  label: string;
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
}

interface Screen<N extends ScreenName> {
  /** Given the navigator's props of its own route, or none. */
  component: React.ComponentType<NativeStackScreenProps<RootStackParamList, N>> | React.ComponentType<object>;
  /**
   * What the web build's address bar shows while the screen is on top. The addresses only say
   * where the student is: every start begins at the home screen, whatever address the page was
   * opened at, and the browser's back button is the app's back action (platform/backAction),
   * never a way into a screen by its address.
   */
  address: string;
  /** The panel's cell for an editor, in the panel's reading order. */
  panel?: PanelEntry;
}

// What the home view does not draw loads when it is first opened; what its bar opens (the book
// list with its viewer, the notices) loads as soon as the main view shows, so that the first tap
// opens at once.
const kitab = () => import('./Kitab');
const PdfListLazy = lazyScreen('PdfList', () => kitab().then((m) => m.PdfListScreen), { soon: true });
const PdfViewerLazy = lazyScreen('PdfViewer', () => kitab().then((m) => m.PdfViewerScreen), { soon: true });
const ImageListLazy = lazyScreen('ImageList', () => import('./biggopti').then((m) => m.ImageListScreen), { soon: true });
const admin = () => import('./Admin/screens');
const MoreLazy = lazyScreen('More', () => import('./More').then((m) => m.MoreScreen));
const InAppWebPageLazy = lazyScreen('InAppWebPage', () => import('./InAppWebPage').then((m) => m.InAppWebPageScreen));
const AdminLoginLazy = lazyScreen('AdminLogin', () => admin().then((m) => m.AdminLoginScreen));
const AdminPanelLazy = lazyScreen('AdminPanel', () => admin().then((m) => m.AdminPanel));
const OTPLazy = lazyScreen('OTP', () => admin().then((m) => m.OTPScreen));
const LiveVideoLinkLazy = lazyScreen('LiveVideoLink', () => admin().then((m) => m.LiveVideoLink));
const AdminScrollingTextLazy = lazyScreen('AdminScrollingText', () => admin().then((m) => m.AdminScrollingText));
const AdminVideoLazy = lazyScreen('AdminVideo', () => admin().then((m) => m.AdminVideoScreen));
const AdminPdfListLazy = lazyScreen('AdminPdfList', () => admin().then((m) => m.KitabPDF.PdfListScreen));
const ImageListAdminLazy = lazyScreen('ImageListAdmin', () => admin().then((m) => m.ImageListAdmin));
const UpdateAppLazy = lazyScreen('UpdateApp', () => admin().then((m) => m.UpdateApp));
const DialogImageLazy = lazyScreen('DialogImage', () => admin().then((m) => m.DialogImage));

/**
 * Every screen of the navigation stack, once. MyApp.tsx registers them all, the address bar and
 * the administration panel read them from here, and a route of RootStackParamList without an
 * entry is a type error.
 */
export const screens = {
  Home: { component: HomeScreen, address: '' },
  PdfList: { component: PdfListLazy, address: 'kitab' },
  PdfViewer: { component: PdfViewerLazy, address: 'kitab/view' },
  ImageList: { component: ImageListLazy, address: 'biggopti' },
  More: { component: MoreLazy, address: 'more' },
  InAppWebPage: { component: InAppWebPageLazy, address: 'more/page' },
  AdminLogin: { component: AdminLoginLazy, address: 'admin' },
  AdminPanel: { component: AdminPanelLazy, address: 'admin/panel' },
  OTP: { component: OTPLazy, address: 'admin/reset' },
  LiveVideoLink: {
    component: LiveVideoLinkLazy,
    address: 'admin/live-video',
    panel: { label: 'লাইভ লিংক', icon: 'live-tv' },
  },
  AdminScrollingText: {
    component: AdminScrollingTextLazy,
    address: 'admin/announcement',
    panel: { label: 'ঘোষণা টেক্সট', icon: 'notification-add' },
  },
  AdminVideo: {
    component: AdminVideoLazy,
    address: 'admin/videos',
    panel: { label: 'ট্যাব ভিডিও', icon: 'video-library' },
  },
  AdminPdfList: {
    component: AdminPdfListLazy,
    address: 'admin/books',
    panel: { label: 'কিতাব', icon: 'menu-book' },
  },
  ImageListAdmin: {
    component: ImageListAdminLazy,
    address: 'admin/notices',
    panel: { label: 'বিজ্ঞপ্তি', icon: 'notifications-active' },
  },
  UpdateApp: {
    component: UpdateAppLazy,
    address: 'admin/version',
    panel: { label: 'এপস আপডেট', icon: 'system-update' },
  },
  DialogImage: {
    component: DialogImageLazy,
    address: 'admin/dialog-image',
    panel: { label: 'ডায়লগ ইমেজ', icon: 'image' },
  },
} as const satisfies { [N in ScreenName]: Screen<N> };

/** The screens the panel opens. */
export type EditorRoute = { [N in ScreenName]: (typeof screens)[N] extends { panel: PanelEntry } ? N : never }[ScreenName];

export const screenNames = Object.keys(screens) as ScreenName[];
