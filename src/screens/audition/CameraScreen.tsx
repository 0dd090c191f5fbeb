import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { SceneProps, TakeSlate } from '#/navigation/scenes';
import { useSceneShown } from '#/navigation/useSceneShown';
import { keepAwake } from '#/platform/keepAwake';
import { leaveGuard } from '#/platform/leaveGuard';
import { logger } from '#/platform/log';
import { permissions } from '#/platform/permissions';
import type { PermissionName } from '#/platform/permissions';
import { ALLOW_ACCESS, RecorderView } from '#/platform/recorder';
import type { TakeFile } from '#/platform/takeFiles.shared';
import {
  isAccessRefused,
  type RecordedTake,
  type RecorderControls,
} from '#/platform/recorder.shared';
import { apiPort } from '#/api/port';
import { fetchTakesNewestFirst } from '#/storage/localVideoStore';
import { readCandidacy } from '#/upload/takeReview';
import { keyValueStore } from '#/storage/keyValueStore';
import { readSelection } from '#/storage/takeSelection';
import { showToast, useToastsAtTop } from '#/ui/feedback';
import { useStillMounted } from '#/ui/useStillMounted';
import { unsavedTakes } from '#/upload/unsavedTakes';
import { colours, spacing } from '#/ui/theme';

import {
  blockedText,
  clockText,
  lengthSeconds,
  nextTakeNumber,
  recordingLabel,
  slateLine,
  type TakeCount,
  overlayFrom,
  PLACEHOLDER_OVERLAY,
  requestCameraPermission,
  sameSelection,
  saveVideoParams,
  selectionOf,
  startRecording,
  stopRecording,
  type Overlay,
  type Selection,
} from './cameraFlow';
import { initialSaveState, takeJob } from './saveVideoFlow';

const logCamera = logger('camera');

const RECORD_IMAGE = require('../../assets/ic_videocam_36pt.png');
const STOP_IMAGE = require('../../assets/ic_stop_36pt.png');
const AWAKE_TAG = 'camera';
// The service is asked for the candidacy's videos this long; past it the kept takes count alone.
const CANDIDACY_WAIT_MS = 4000;

const withTimeout = <T,>(promise: Promise<T>, ms: number, fallback: T): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });

/** The app's: the rows kept here, and the candidacy as the service holds it now. */
const takeCount: TakeCount = {
  rows: () => fetchTakesNewestFirst(),
  attached: (candidacy) =>
    withTimeout(
      readCandidacy(apiPort, candidacy).then((held) => (held ? held.video_urls.length : 0)),
      CANDIDACY_WAIT_MS,
      null,
    ),
};

/**
 * The "camera" scene. It keeps the selection it was pushed with (the save screen comes back with
 * other parameters); a new selection from the picker makes a new camera (its key).
 */
export function CameraScreen(props: SceneProps<'camera'>) {
  const [selection, setSelection] = useState<Selection | null>(() => selectionOf(props.params));
  const next = selectionOf(props.params);
  if (next && !sameSelection(next, selection)) setSelection(next);
  const key = selection ? JSON.stringify(selection) : 'none';
  return <Camera key={key} {...props} selection={selection} />;
}

function Camera({ pushScene, selection }: SceneProps<'camera'> & { selection: Selection | null }) {
  const [project, setProject] = useState<Overlay>(PLACEHOLDER_OVERLAY);
  const [isRecording, setIsRecording] = useState(false);
  // A take being recorded is in the recorder alone: leaving the page now would lose it.
  useEffect(() => (isRecording ? leaveGuard.hold() : undefined), [isRecording]);
  const [ready, setReady] = useState(false);
  // Why the last take came to nothing, shown over the preview until the next take starts.
  const [failure, setFailure] = useState<string | null>(null);
  const controls = useRef<RecorderControls>(null);
  // The camera or microphone refused: what the screen says instead of a preview.
  const [refused, setRefused] = useState<readonly PermissionName[] | 'unknown' | null>(null);
  // The number the next take gets; recounted each time the camera is shown.
  const [takeNo, setTakeNo] = useState<number | null>(null);
  const numbering = useRef<Promise<number | null> | null>(null);
  // When the take in progress started and was stopped (ms since 1970).
  const startedAt = useRef<number | null>(null);
  const stoppedAt = useRef<number | null>(null);
  const startedNo = useRef<number | null>(null);
  // The record timer: when the take started, and the clock's last tick.
  const [clock, setClock] = useState<{ from: number; now: number } | null>(null);
  useEffect(() => {
    if (!isRecording) return;
    const tick = setInterval(() => setClock((c) => (c ? { ...c, now: Date.now() } : c)), 250);
    return () => clearInterval(tick);
  }, [isRecording]);
  const focused = useIsFocused();
  // The capture button sits at the bottom: toasts show at the top while the camera is on view.
  useToastsAtTop(focused);
  const focusedRef = useRef(focused);
  useEffect(() => {
    focusedRef.current = focused;
  }, [focused]);

  // Read once, when the screen is made.
  const stillMounted = useStillMounted();
  useEffect(() => {
    readSelection(keyValueStore).then(
      (stored) => {
        if (stillMounted()) setProject(overlayFrom(stored));
      },
      (error) => logCamera.error('reading active_project failed', error),
    );
  }, [stillMounted]);

  useSceneShown('landscape', () => {
    let shown = true;
    requestCameraPermission(permissions, (error) =>
      logCamera.warn('permission check failed', error),
    ).then((names) => {
      if (shown && stillMounted()) setRefused((was) => (names.length > 0 ? names : was));
    });
    if (selection) {
      const counting = nextTakeNumber(selection, takeCount).catch((error: unknown) => {
        logCamera.warn('the takes could not be counted', error);
        return null;
      });
      numbering.current = counting;
      void counting.then((n) => {
        if (shown && stillMounted() && numbering.current === counting) setTakeNo(n);
      });
    }
    void keepAwake.activate(AWAKE_TAG);
    return () => {
      shown = false;
      void keepAwake.deactivate(AWAKE_TAG);
      // The preview goes with the screen; a new one must report ready again.
      setReady(false);
      setIsRecording(false);
    };
  });

  // The take being recorded, held from when its file is made: nothing recovers it meanwhile.
  const holding = useRef<{ path: TakeFile; release: () => void } | null>(null);
  const slateOf = (take_number: number | null) => {
    const from = startedAt.current;
    const to = stoppedAt.current ?? Date.now();
    return {
      take_number,
      recorded_at: from,
      length_seconds: from === null ? null : lengthSeconds(from, to),
    };
  };
  const noteOf = (path: TakeFile) => {
    const params = saveVideoParams(selection, { path }, slateOf(startedNo.current));
    return takeJob(params, initialSaveState(params), 'pending');
  };
  const letGo = (path: TakeFile) => {
    if (holding.current?.path !== path) return;
    holding.current.release();
    holding.current = null;
  };

  const handOn = (take: RecordedTake) => {
    if (!holding.current || holding.current.path !== take.path) {
      // A recorder that told no file (the phone's): held from the hand-over on.
      holding.current?.release();
      holding.current = { path: take.path, release: unsavedTakes.hold(take.path) };
    }
    if (take.storageFull) {
      showToast({ type: 'error', text: STORAGE_FULL, button: 'Okay', duration: 6000 });
    }
    const slate = slateOf(startedNo.current);
    if (!focusedRef.current) {
      // The user left mid-take: the take is kept, for My Uploads, with what it was recorded for.
      logCamera.info('a take ended after the screen was left', take.path);
      keepLeftTake(selection, take, slate, () => letGo(take.path));
      return;
    }
    const params = saveVideoParams(selection, take, slate);
    // Noted before the save screen shows: a reload there must not leave the take unseen.
    unsavedTakes
      .note(takeJob(params, initialSaveState(params), 'pending'))
      .catch((error) => logCamera.error('the take could not be noted', error));
    // Held on until its save screen holds it.
    unsavedTakes.handOver(take.path, holding.current.release);
    holding.current = null;
    pushScene('videoView', params);
  };

  const takeDeps = () => ({
    controls: controls.current,
    ready,
    setRecording: (recording: boolean) => {
      if (recording) {
        setFailure(null);
        startedAt.current = Date.now();
        stoppedAt.current = null;
        setClock({ from: startedAt.current, now: startedAt.current });
        startedNo.current = takeNo;
      } else stoppedAt.current ??= Date.now();
      setIsRecording(recording);
    },
    onFile: (path: TakeFile) => {
      holding.current?.release();
      holding.current = { path, release: unsavedTakes.hold(path) };
      // Noted now, with its selection: a crash mid-take or on the save screen still finds it.
      unsavedTakes
        .note(noteOf(path))
        .catch((error) => logCamera.error('the take could not be noted', error));
    },
    onTake: (take: RecordedTake) => {
      stoppedAt.current ??= Date.now();
      const counting = numbering.current;
      if (startedNo.current === null && counting) {
        // Started before the count was in: the take waits for its number.
        void counting.then((n) => {
          startedNo.current = n;
          handOn(take);
        });
        return;
      }
      handOn(take);
    },
    onFailure: (error: unknown) => {
      logCamera.warn('recording failed', error);
      if (holding.current) letGo(holding.current.path);
      // The camera stays ready for another take, whatever ended this one.
      setIsRecording(false);
      if (toldOnCamera(error)) setFailure(error.message);
    },
  });

  return (
    <View style={styles.fill} testID="camera-screen">
      {focused ? (
        <RecorderView
          ref={controls}
          style={StyleSheet.absoluteFill}
          onReady={() => setReady(true)}
          onError={(error) => {
            logCamera.warn('the camera could not be opened', error);
            if (isAccessRefused(error)) setRefused((was) => was ?? 'unknown');
          }}
          testID="camera-preview"
        />
      ) : null}
      <View style={styles.overlay} pointerEvents="none" testID="camera-overlay">
        <Text style={styles.overlayText}>{project.project_name}</Text>
        <Text style={styles.overlayText}>{project.role_name}</Text>
        <Text style={styles.overlayText}>{project.actor_name}</Text>
        {slateLine(takeNo) ? (
          <Text style={[styles.overlayText, styles.slateTake]} testID="camera-take">
            {slateLine(takeNo)}
          </Text>
        ) : null}
      </View>
      {isRecording ? (
        <View
          role="timer"
          aria-label={recordingLabel(clock ? clock.now - clock.from : 0)}
          style={styles.recording}
          pointerEvents="none"
          testID="camera-recording"
        >
          <View style={styles.recordingDot} />
          <Text style={styles.recordingText} aria-hidden>
            {`REC ${clockText(clock ? clock.now - clock.from : 0)}`}
          </Text>
        </View>
      ) : null}
      {refused ? (
        <View style={styles.blocked}>
          <Text accessibilityRole="alert" style={styles.blockedText} testID="camera-blocked">
            {blockedText(refused, ALLOW_ACCESS)}
          </Text>
        </View>
      ) : null}
      {failure ? (
        <View style={styles.failure} pointerEvents="none">
          <Text accessibilityRole="alert" style={styles.failureText} testID="camera-failure">
            {failure}
          </Text>
        </View>
      ) : null}
      <View style={styles.strip}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isRecording ? 'Stop recording' : 'Start recording'}
          disabled={!!refused && !isRecording}
          accessibilityState={{ disabled: !!refused && !isRecording }}
          onPress={() => (isRecording ? stopRecording(takeDeps()) : startRecording(takeDeps()))}
          style={styles.capture}
          testID="camera-capture"
        >
          <Image source={isRecording ? STOP_IMAGE : RECORD_IMAGE} style={styles.captureImage} />
        </Pressable>
      </View>
    </View>
  );
}

/** Said on the camera when the storage filled up during a take. */
export const STORAGE_FULL =
  'The storage is full: the take was stopped there. What was recorded until then is kept.';

// Failures the browser's recorder names for the user (nothing recorded, too short, storage
// full); the phone's names none of them.
const TOLD = new Set(['NothingRecordedError', 'TakeTooShortError', 'StorageFullError']);
const toldOnCamera = (error: unknown): error is Error =>
  error instanceof Error && TOLD.has(error.name);

function keepLeftTake(
  selection: Selection | null,
  take: { path: TakeFile },
  slate: TakeSlate,
  done: () => void,
) {
  const params = saveVideoParams(selection, take, slate);
  const saved = unsavedTakes.save(takeJob(params, initialSaveState(params), 'pending'));
  saved.finally(done).catch(() => undefined);
  saved.then(
    () => showToast({ type: 'success', text: 'Take saved to My Uploads', duration: 3000 }),
    (error) => {
      logCamera.warn('the take left behind could not be saved', error);
      showToast({
        type: 'error',
        text: 'The take could not be saved',
        button: 'Okay',
        duration: 3000,
      });
    },
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'black' },
  overlay: {
    position: 'absolute',
    top: spacing.sm,
    right: spacing.sm,
    alignItems: 'flex-end',
  },
  // Light grey on a solid black backing, so the texts stay legible over any picture.
  overlayText: {
    fontSize: 12,
    color: colours.overCamera,
    backgroundColor: 'black',
    paddingHorizontal: spacing.xs,
    opacity: 0.8,
  },
  slateTake: { fontSize: 16, fontWeight: 'bold' },
  recording: {
    position: 'absolute',
    top: spacing.sm,
    left: spacing.sm,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'black',
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: 4,
    gap: spacing.xs,
  },
  recordingDot: { width: 12, height: 12, borderRadius: 6, backgroundColor: '#ff3b30' },
  recordingText: { color: 'white', fontSize: 14, fontVariant: ['tabular-nums'] },
  // Over the middle of the picture: with no camera there is nothing else to see.
  blocked: {
    position: 'absolute',
    top: 0,
    bottom: 64 + 2 * spacing.md,
    left: spacing.lg,
    right: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  blockedText: {
    color: 'white',
    backgroundColor: 'black',
    padding: spacing.md,
    textAlign: 'center',
    fontSize: 16,
  },
  // Just above the capture strip (its 64-point button and padding).
  failure: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    bottom: 64 + 2 * spacing.md + spacing.sm,
    alignItems: 'center',
  },
  // White on solid black, legible over any picture.
  failureText: {
    color: 'white',
    backgroundColor: 'black',
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    textAlign: 'center',
  },
  strip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingVertical: spacing.md,
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
  capture: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
  },
  captureImage: { width: 36, height: 36 },
});
