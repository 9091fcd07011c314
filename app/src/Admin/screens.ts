// The administration's screens, loaded as one piece when the first of them opens (MyApp.tsx).
export { AdminLoginScreen, OTPScreen } from './Admin_login';
export { AdminPanel } from './adminMain';
export { UpdateApp } from './UpdateApps';
export { LiveVideoLink } from './live_video_link';
export { AdminScrollingText } from './scrolling_text';
export { AdminVideoScreen } from './AdminTabVideo';
export { ImageListAdmin } from './BiggobtiImage';
export { DialogImage } from './DialogImage';
// The administration's book list has the name of the students' (Kitab.tsx): it keeps it, under its file's name.
export * as KitabPDF from './KitabPDF';
