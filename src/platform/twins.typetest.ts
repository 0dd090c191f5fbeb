/*
 * Checked by `tsc --noEmit`, never run. The type check only ever sees the phone's twin where the
 * app imports one, so this file holds both twins of every pair to their one contract, and shows
 * that a contract refuses a twin that drifted from it: each `@ts-expect-error` line must stay an
 * error, or the directive itself fails the check.
 */
/* eslint-disable import/no-duplicates -- the linter resolves both twins to the web file */
import type { ReactElement } from 'react';

import * as accountSignInNative from './accountSignIn';
import type { AccountSignIn, SignedInAccount } from './accountSignIn.shared';
import * as accountSignInWeb from './accountSignIn.web';
import * as backgroundUploadNative from './backgroundUpload';
import type { BackgroundUpload } from './backgroundUpload.shared';
import * as backgroundUploadWeb from './backgroundUpload.web';
import * as browserNative from './browser';
import type { Browser } from './browser.shared';
import * as browserWeb from './browser.web';
import * as buildSettingsNative from './buildSettings';
import type { BuildSettings, BuildSettingsSource } from './buildSettings.shared';
import * as buildSettingsWeb from './buildSettings.web';
import * as datePickerNative from './datePicker';
import type { DatePicker } from './datePicker.shared';
import * as datePickerWeb from './datePicker.web';
import * as historyNative from './history';
import type { SceneHistory } from './history.shared';
import * as historyWeb from './history.web';
import * as keepAwakeNative from './keepAwake';
import type { KeepAwake } from './keepAwake.shared';
import * as keepAwakeWeb from './keepAwake.web';
import * as leaveGuardNative from './leaveGuard';
import type { LeaveGuard } from './leaveGuard.shared';
import * as leaveGuardWeb from './leaveGuard.web';
import * as keyStoreNative from './keyStore';
import type { KeyStore } from './keyStore.shared';
import * as keyStoreWeb from './keyStore.web';
import * as networkStateNative from './networkState';
import type { NetworkState } from './networkState.shared';
import * as networkStateWeb from './networkState.web';
import * as offlineNative from './offline';
import type { OfflineApp } from './offline.shared';
import * as offlineWeb from './offline.web';
import * as permissionsNative from './permissions';
import type { PermissionName, Permissions, PermissionStatus } from './permissions.shared';
import * as permissionsWeb from './permissions.web';
import * as recorderNative from './recorder';
import type { RecorderViewProps } from './recorder.shared';
import * as recorderWeb from './recorder.web';
import * as sqliteNative from './sqlite';
import type { Database, Sqlite } from './sqlite.shared';
import * as sqliteWeb from './sqlite.web';
import * as sqliteWorkerNative from './sqliteWorker';
import type { SqliteWorker } from './sqliteWorker.shared';
import * as sqliteWorkerWeb from './sqliteWorker.web';
import * as thumbnailsNative from './thumbnails';
import type { Thumbnails } from './thumbnails.shared';
import * as thumbnailsWeb from './thumbnails.web';
import * as videoPlayerNative from './videoPlayer';
import type { VideoPlayer, VideoPlayerProps } from './videoPlayer.shared';
import * as videoPlayerWeb from './videoPlayer.web';

type Both<Module> = [native: Module, web: Module];

// Each twin module as the app imports it: the contract as one object under the same name, and
// its members themselves where callers import them one by one.
export const twins: {
  accountSignIn: Both<AccountSignIn & { accountSignIn: AccountSignIn }>;
  backgroundUpload: Both<{ backgroundUpload: BackgroundUpload }>;
  browser: Both<Browser & { browser: Browser }>;
  buildSettings: Both<BuildSettingsSource & { buildSettings: BuildSettingsSource }>;
  datePicker: Both<{ datePicker: DatePicker }>;
  history: Both<{ sceneHistory: SceneHistory }>;
  keepAwake: Both<{ keepAwake: KeepAwake }>;
  keyStore: Both<KeyStore & { keyStore: KeyStore }>;
  leaveGuard: Both<{ leaveGuard: LeaveGuard }>;
  networkState: Both<{ networkState: NetworkState }>;
  offline: Both<{ offlineApp: OfflineApp }>;
  permissions: Both<{ permissions: Permissions }>;
  recorder: Both<{
    RecorderView: (props: RecorderViewProps) => ReactElement;
    ALLOW_ACCESS: string;
    removeTake: (path: string) => Promise<void>;
  }>;
  sqlite: Both<Sqlite & { sqlite: Sqlite }>;
  sqliteWorker: Both<SqliteWorker & { sqliteWorker: SqliteWorker }>;
  thumbnails: Both<{ thumbnails: Thumbnails }>;
  videoPlayer: Both<VideoPlayer & { videoPlayer: VideoPlayer }>;
} = {
  accountSignIn: [accountSignInNative, accountSignInWeb],
  backgroundUpload: [backgroundUploadNative, backgroundUploadWeb],
  browser: [browserNative, browserWeb],
  buildSettings: [buildSettingsNative, buildSettingsWeb],
  datePicker: [datePickerNative, datePickerWeb],
  history: [historyNative, historyWeb],
  keepAwake: [keepAwakeNative, keepAwakeWeb],
  keyStore: [keyStoreNative, keyStoreWeb],
  leaveGuard: [leaveGuardNative, leaveGuardWeb],
  networkState: [networkStateNative, networkStateWeb],
  offline: [offlineNative, offlineWeb],
  permissions: [permissionsNative, permissionsWeb],
  recorder: [recorderNative, recorderWeb],
  sqlite: [sqliteNative, sqliteWeb],
  sqliteWorker: [sqliteWorkerNative, sqliteWorkerWeb],
  thumbnails: [thumbnailsNative, thumbnailsWeb],
  videoPlayer: [videoPlayerNative, videoPlayerWeb],
};

/** The twin with the members of `change` in place of its own. */
declare function drift<Twin, Change>(twin: Twin, change: Change): Omit<Twin, keyof Change> & Change;
/** The twin without its member `key`. */
declare function without<Twin, Key extends keyof Twin>(twin: Twin, key: Key): Omit<Twin, Key>;

const web = {
  accountSignIn: accountSignInWeb.accountSignIn,
  backgroundUpload: backgroundUploadWeb.backgroundUpload,
  browser: browserWeb.browser,
  buildSettings: buildSettingsWeb.buildSettings,
  keyStore: keyStoreWeb.keyStore,
  permissions: permissionsWeb.permissions,
  sqlite: sqliteWeb.sqlite,
  sqliteWorker: sqliteWorkerWeb.sqliteWorker,
  videoPlayer: videoPlayerWeb.videoPlayer,
};

/** Members as a twin that drifted might have them. */
declare const member: {
  signInWithoutToken: () => Promise<{ email: string }>;
  signInAtOnce: () => SignedInAccount;
  listenToOtherKinds: (kind: 'done', uploadId: string, handler: () => void) => void;
  sizeOrUndefined: (path: string) => Promise<number | undefined>;
  cancelById: (uploadId: string) => Promise<void>;
  openPageAtOnce: (url: string) => void;
  partialSettings: () => Partial<BuildSettings>;
  sealText: (plain: string, context: Uint8Array) => Promise<Uint8Array>;
  unsealToUndefined: (sealed: Uint8Array, context: Uint8Array) => Promise<Uint8Array | undefined>;
  checkYesNo: (name: PermissionName) => Promise<boolean>;
  requestMediaOnly: (name: 'camera' | 'microphone') => Promise<PermissionStatus>;
  openWithoutQueries: (name: string) => Promise<Omit<Database, 'all'>>;
  listenForever: (listener: (error: Error) => void) => void;
  playerOfUri: (props: { uri: string }) => ReactElement;
  playerOfNothing: (props: VideoPlayerProps) => ReactElement | null;
};

// Copies of the browser twins, each drifted one way, against the contract the twin satisfies.
// Each case stays on one line, the one its @ts-expect-error covers.
// prettier-ignore
export const drifted = {
  // The helpers change nothing else: a copy without drift, or without a member the contract
  // does not ask for, passes.
  unchanged: drift(web.permissions, {}) satisfies Permissions,
  extraGone: without(accountSignInWeb, 'REDIRECT_PATH') satisfies AccountSignIn,

  // @ts-expect-error: a sign-in that hands back no access token
  noToken: drift(web.accountSignIn, { signIn: member.signInWithoutToken }) satisfies AccountSignIn,
  // @ts-expect-error: a sign-in that answers at once, before the user has chosen
  syncSignIn: drift(web.accountSignIn, { signIn: member.signInAtOnce }) satisfies AccountSignIn,
  // @ts-expect-error: a twin that cannot sign out
  noSignOut: without(web.accountSignIn, 'signOut') satisfies AccountSignIn,

  // @ts-expect-error: listeners for a kind of event no service reports
  otherKinds: drift(web.backgroundUpload, { addListener: member.listenToOtherKinds }) satisfies BackgroundUpload,
  // @ts-expect-error: undefined, not null, for the size of a file that is not there
  sizeUndefined: drift(web.backgroundUpload, { fileSize: member.sizeOrUndefined }) satisfies BackgroundUpload,
  // @ts-expect-error: a cancel that can't be handed a missing id, which it is to refuse itself
  cancelNeedsId: drift(web.backgroundUpload, { cancelUpload: member.cancelById }) satisfies BackgroundUpload,

  // @ts-expect-error: a page opened without a promise, so a blocked tab can't be reported
  syncOpenPage: drift(web.browser, { openPage: member.openPageAtOnce }) satisfies Browser,

  // @ts-expect-error: settings that may lack a field
  partialSettings: drift(web.buildSettings, { readBuildSettings: member.partialSettings }) satisfies BuildSettingsSource,

  // @ts-expect-error: a seal of text, not bytes
  sealsText: drift(web.keyStore, { seal: member.sealText }) satisfies KeyStore,
  // @ts-expect-error: an unseal answering undefined, not null, for what does not open
  unsealUndefined: drift(web.keyStore, { unseal: member.unsealToUndefined }) satisfies KeyStore,
  // @ts-expect-error: no early load of the key
  noEarlyLoad: without(web.keyStore, 'loadKeyEarly') satisfies KeyStore,

  // @ts-expect-error: a check answering yes or no, not a status
  yesNoCheck: drift(web.permissions, { check: member.checkYesNo }) satisfies Permissions,
  // @ts-expect-error: a request that knows the camera and the microphone only
  fewerNames: drift(web.permissions, { request: member.requestMediaOnly }) satisfies Permissions,

  // @ts-expect-error: a database that cannot query
  noQueries: drift(web.sqlite, { openDatabase: member.openWithoutQueries }) satisfies Sqlite,
  // @ts-expect-error: a listener that can never be removed
  noUnsubscribe: drift(web.sqlite, { onDatabaseUnavailable: member.listenForever }) satisfies Sqlite,
  // @ts-expect-error: no word of the engine's request
  noEngineRequest: without(web.sqlite, 'databaseEngineRequested') satisfies Sqlite,

  // @ts-expect-error: no worker to start
  noWorker: without(web.sqliteWorker, 'startDatabaseWorker') satisfies SqliteWorker,

  // @ts-expect-error: a player of another prop than the take's source
  otherProps: drift(web.videoPlayer, { VideoPlayerView: member.playerOfUri }) satisfies VideoPlayer,
  // @ts-expect-error: a player that may draw nothing
  drawsNothing: drift(web.videoPlayer, { VideoPlayerView: member.playerOfNothing }) satisfies VideoPlayer,
};
