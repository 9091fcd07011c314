// The live video is stored as a YouTube identifier, which is what the home screen's player
// loads, and add_video.php stores one per entry. Which texts name a video is the rule the app's
// editors apply before sending, so that what they send is what is stored here; the live video
// also takes a stream's /live/ link.

export { isVideoId, liveVideoIdOf } from '@zarvani/contract';
