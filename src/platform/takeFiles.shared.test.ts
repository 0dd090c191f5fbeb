/*
 * A take's file keeps its name from the recorder to the upload: the upload service's path and the
 * recorder's name open the same stored file, and the phone's two address forms turn into each
 * other without a byte changed.
 */
import { takePath } from './recorder.web';
import { fileSystemPath, fileUri, storedPath, uploadPath } from './takeFiles.shared';

test.each([
  takePath(1767225600123),
  '/storage/emulated/0/DCIM/Quorvel/VID_1.webm',
  '/storage/emulated/0/DCIM/Camera/VID 2 (Zoë).mp4',
])('the upload path of %s names the stored file the recorder wrote', (file) => {
  const sent = uploadPath(file);
  expect(sent).not.toBeNull();
  expect(sent!.startsWith('/sdcard/')).toBe(true);
  expect(storedPath(sent!)).toEqual(storedPath(file));
  expect(storedPath(file)).not.toBeNull();
});

test.each([
  'file:///storage/emulated/0/DCIM/Camera/VID_1.mp4',
  'file:///storage/emulated/0/DCIM/Audition%20takes/VID%20%C3%A9.mp4',
  'file:///storage/emulated/0/DCIM/my%20take%20%232%3F.mp4',
])('the media library address %s comes back from the file it names', (uri) => {
  expect(fileUri(fileSystemPath(uri))).toBe(uri);
});
