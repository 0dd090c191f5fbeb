import type { SceneParamList, Selection, ShownParams, TakeSlate } from '#/navigation/scenes';
import type { PermissionName, PermissionStatus } from '#/platform/permissions';
import type { RecordedTake, RecorderControls } from '#/platform/recorder.shared';
import type { TakeFile } from '#/platform/takeFiles.shared';
import type { TakeSelection } from '#/storage/takeSelection';
import { takeNumber, type Candidacy } from '#/upload/takeReview';

export type Overlay = { project_name: string; role_name: string; actor_name: string };

export const PLACEHOLDER_OVERLAY: Overlay = {
  project_name: 'Project Name',
  role_name: 'Role Name',
  actor_name: 'Actor Name',
};

/** The overlay texts of the stored selection; the placeholders when there is none. */
export function overlayFrom(selection: TakeSelection | null): Overlay {
  if (!selection) return PLACEHOLDER_OVERLAY;
  return {
    project_name: selection.project_name ?? '',
    role_name: selection.role_name ?? '',
    actor_name: selection.actor_name ?? '',
  };
}

export type { Selection };

/**
 * The selection the picker pushed the camera with. The save screen returns here with other
 * parameters (a `title`, or none): those carry no selection, and the one held stays.
 */
export function selectionOf(params: ShownParams<'camera'>): Selection | null {
  if (!('project_id' in params)) return null;
  const { project_id, role_name, actor_name, actor_id, project_name } = params;
  return { project_id, role_name, actor_name, actor_id, project_name };
}

export const sameSelection = (a: Selection | null, b: Selection | null) =>
  a === b ||
  (!!a && !!b && (Object.keys(a) as (keyof Selection)[]).every((k) => Object.is(a[k], b[k])));

/** The save screen's parameters for a finished take, with what the camera knows of it. */
export function saveVideoParams(
  selection: Selection | null,
  take: RecordedTake,
  slate: TakeSlate = {},
): SceneParamList['videoView'] {
  const known = Object.fromEntries(
    Object.entries(slate).filter(([, v]) => typeof v === 'number' && Number.isFinite(v)),
  ) as TakeSlate;
  return { path: take.path, ...(selection ?? NO_SELECTION), ...known };
}

/** What the next take's number is made of: the takes kept here and the candidacy's videos. */
export type TakeCount = {
  rows(): Promise<Parameters<typeof takeNumber>[0]>;
  /** How many videos the candidacy holds; null when the service can't be asked. */
  attached(candidacy: Candidacy): Promise<number | null>;
};

/**
 * The number the next take of the selection gets; null without a whole selection. The service
 * not answering (offline, failing) counts the kept takes alone; the rows failing gives null.
 */
export async function nextTakeNumber(
  selection: Selection | null,
  count: TakeCount,
): Promise<number | null> {
  const candidacy = candidacyOf(selection);
  if (!candidacy) return null;
  const attached = count.attached(candidacy).catch(() => null);
  const rows = await count.rows();
  return takeNumber(rows, candidacy, await attached);
}

const candidacyOf = (selection: Selection | null): Candidacy | null => {
  if (!selection) return null;
  const { project_id, role_name, actor_id } = selection;
  if (!project_id || !role_name || !actor_id) return null;
  return { project_id, role_name, actor_id };
};

/** "Take 3"; null without a number. */
export const slateLine = (take: number | null) => (take === null ? null : `Take ${take}`);

/** A take's running time as a clock reads it: "0:07", "12:30", "1:02:03". */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const s = total % 60;
  const m = Math.floor(total / 60) % 60;
  const h = Math.floor(total / 3600);
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** What the recording indicator says to a screen reader. */
export const recordingLabel = (ms: number) => `Recording, ${clockText(ms)}`;

/** A take's length in whole seconds, from when it started to when it was stopped. */
export const lengthSeconds = (startedAt: number, stoppedAt: number) =>
  Math.max(0, Math.round((stoppedAt - startedAt) / 1000));

const NO_SELECTION: Selection = {
  project_id: undefined,
  role_name: undefined,
  actor_name: undefined,
  actor_id: undefined,
  project_name: undefined,
};

type Permissions = {
  check(name: PermissionName): Promise<PermissionStatus>;
  request(name: PermissionName): Promise<PermissionStatus>;
};

const CAMERA_PERMISSIONS: readonly PermissionName[] = ['camera', 'microphone', 'storage'];

/**
 * Asks for each of camera, microphone and storage not yet granted, all at once. Completes with
 * those of the camera and microphone the user refused (a check or request that fails is no
 * refusal: the camera itself then says whether it opens).
 */
export function requestCameraPermission(
  perms: Permissions,
  onFailure: (e: unknown) => void,
): Promise<PermissionName[]> {
  const answers = CAMERA_PERMISSIONS.map((name) =>
    perms
      .check(name)
      .then((status) => (status === 'authorized' ? status : perms.request(name)))
      .then(
        (status): PermissionName | null =>
          status === 'denied' && name !== 'storage' ? name : null,
        (error: unknown): PermissionName | null => {
          onFailure(error);
          return null;
        },
      ),
  );
  return Promise.all(answers).then((names) => names.filter((n): n is PermissionName => !!n));
}

/**
 * What the camera says when it may not record: which of camera and microphone is blocked
 * ("unknown" when the camera only said it was refused), and `help`, how to allow them.
 */
export function blockedText(refused: readonly PermissionName[] | 'unknown', help: string): string {
  const camera = refused === 'unknown' || refused.includes('camera');
  const microphone = refused === 'unknown' || refused.includes('microphone');
  const what =
    refused === 'unknown'
      ? 'The camera or microphone is'
      : camera && microphone
        ? 'The camera and microphone are'
        : camera
          ? 'The camera is'
          : 'The microphone is';
  return `${what} blocked for this app, so nothing can be recorded. ${help}`;
}

export type TakeDeps = {
  controls: RecorderControls | null;
  ready: boolean;
  setRecording(recording: boolean): void;
  onTake(take: RecordedTake): void;
  onFailure(error: unknown): void;
  /** The take's file is made (where the recorder says so), before the take ends. */
  onFile?(path: TakeFile): void;
};

/** Starts a take: the button turns at once; the file comes once the take has been stopped. */
export function startRecording({
  controls,
  ready,
  setRecording,
  onTake,
  onFailure,
  onFile,
}: TakeDeps) {
  if (!controls || !ready) return;
  const take = controls.record(onFile ? { onFile } : undefined);
  setRecording(true);
  take.then(onTake, onFailure);
}

/** Ends the take; the pending start then hands over the file. */
export function stopRecording({ controls, ready, setRecording }: TakeDeps) {
  if (!controls || !ready) return;
  controls.stop();
  setRecording(false);
}
