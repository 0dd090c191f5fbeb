import { useEffect, useState } from 'react';
import { Image } from 'react-native';

import { thumbnails } from '#/platform/thumbnails';

const STILL = require('../assets/playvideo.jpg');

type Props = {
  /** Where the take is stored. */
  path: string;
  /** The square's side. */
  size: number;
  testID?: string;
};

/**
 * A square picture of the take: its own frame once there is one, the app's still until then and
 * whenever none can be had (an older take, a frame that could not be drawn).
 */
export function TakeThumbnail({ path, size, testID }: Props) {
  const [made, setMade] = useState<{ path: string; uri: string | null }>({ path, uri: null });
  useEffect(() => {
    let live = true;
    thumbnails.thumbnailOf(path).then(
      (uri) => {
        if (live) setMade({ path, uri });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [path]);
  // A picture made for another take never stands in for this one.
  const uri = made.path === path ? made.uri : null;
  return (
    <Image
      source={uri ? { uri } : STILL}
      style={{ width: size, height: size }}
      resizeMode="cover"
      accessibilityLabel={uri ? 'Picture of the take' : 'Video'}
      testID={testID}
    />
  );
}
