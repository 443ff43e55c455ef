// What the player uses only once its picture shows, a chunk of its own asked for then
// (stream-player.ts): the viewer's controls (captions, the small window, full screen), the sign
// over a stuck picture and the phone's notification.
export { announcePlayback, endPlaybackAnnouncement } from '../device/media-session';
export { BufferingWatch } from './screen/buffering';
export { VideoControls } from './screen/video-controls';
