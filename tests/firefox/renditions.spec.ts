import {
  appState,
  clickButton,
  expect,
  expectMoving,
  skipWithoutFirefox,
  tapPicture,
  test,
} from './firefox-fixture';

skipWithoutFirefox();

// The full layout: the sound as an audio rendition of its own, WebVTT subtitles and CEA-608
// captions in the video.
test.use({ layout: 'full' });

test('plays with sound; captions are off until the bar turns them on, one source at a time', async ({
  firefox,
  appUrl,
  live,
}) => {
  await firefox.goto(appUrl);
  await expectMoving(firefox);
  await expect.poll(async () => (await appState(firefox)).video?.hasAudio).toBe(true);
  expect(await appState(firefox)).toMatchObject({ video: { muted: false }, captions: '' });
  expect(live.served.some(({ path }) => path.endsWith('chunklist_audio.m3u8'))).toBe(true);

  await tapPicture(firefox);
  await clickButton(firefox, 'Legendas');
  const captions = async () => (await appState(firefox)).captions;
  await expect.poll(captions, { timeout: 10_000 }).toContain('Legenda em WebVTT');
  // One caption source: the subtitles rendition, not the CEA-608 line of the same moment as well.
  for (let i = 0; i < 10; i++) {
    expect(await captions()).not.toContain('Legenda oculta');
    await new Promise((wait) => setTimeout(wait, 300));
  }
});
