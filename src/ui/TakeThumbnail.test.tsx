/*
 * Drives TakeThumbnail with a mocked thumbnails module whose promises the tests settle by hand, so
 * the moment before a picture arrives can be checked as well as the one after. Each test calls
 * pending() before rendering, because the component asks for its picture in an effect on mount.
 * The checks read the props of the drawn image.
 */
import { act, render, screen } from '@testing-library/react-native';

import { thumbnails } from '#/platform/thumbnails';

import { TakeThumbnail } from './TakeThumbnail';

jest.mock('#/platform/thumbnails', () => ({ thumbnails: { thumbnailOf: jest.fn() } }));

const asked = jest.mocked(thumbnails.thumbnailOf);
const STILL = require('../assets/playvideo.jpg');

/** Answers per path, settled by the test. */
function pending() {
  // Keyed by path, so one take's answer can be held back while another is on show. A path can be
  // answered only once the component has asked for it.
  const answers = new Map<string, (uri: string | null) => void>();
  asked.mockImplementation((path) => new Promise((r) => answers.set(path, r)));
  return (path: string, uri: string | null) => act(async () => answers.get(path)!(uri));
}

const picture = () => screen.getByTestId('thumb');

beforeEach(() => asked.mockReset());

test("the still until the take's picture arrives, then the picture, named for screen readers", async () => {
  const answer = pending();
  await render(<TakeThumbnail path="/t/VID_1.webm" size={80} testID="thumb" />);
  expect(picture().props.source).toBe(STILL);
  await answer('/t/VID_1.webm', 'blob:x/1');
  expect(picture().props.source).toEqual({ uri: 'blob:x/1' });
  expect(picture().props.accessibilityLabel).toBe('Picture of the take');
  expect(asked).toHaveBeenCalledWith('/t/VID_1.webm');
});

test('no picture to be had: the still stays', async () => {
  const answer = pending();
  await render(<TakeThumbnail path="/t/old.mp4" size={80} testID="thumb" />);
  await answer('/t/old.mp4', null);
  expect(picture().props.source).toBe(STILL);
  expect(picture().props.accessibilityLabel).toBe('Video');
});

// After a's answer the state still holds a's path, so b draws the still. Moving on to c runs the
// cleanup of b's effect, and b's late answer is dropped.
test("another take in the same place never shows the first one's picture, even when it answers late", async () => {
  const answer = pending();
  const view = await render(<TakeThumbnail path="/t/a.webm" size={80} testID="thumb" />);
  await answer('/t/a.webm', 'blob:x/a');
  await view.rerender(<TakeThumbnail path="/t/b.webm" size={80} testID="thumb" />);
  expect(picture().props.source).toBe(STILL);
  await view.rerender(<TakeThumbnail path="/t/c.webm" size={80} testID="thumb" />);
  await answer('/t/b.webm', 'blob:x/b'); // b's answer comes after c was shown
  expect(picture().props.source).toBe(STILL);
  await answer('/t/c.webm', 'blob:x/c');
  expect(picture().props.source).toEqual({ uri: 'blob:x/c' });
});
