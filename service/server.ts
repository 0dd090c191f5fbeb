import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { guardConnections, requestDeadline, serverOptions } from './connections';
import { type Db, openDatabase } from './db';
import { graphqlRoute } from './graphqlRoute';
import { issueCounter } from './oauth';
import { isTransfer, logged, router } from './routing';
import { type DemoCredentials, seed } from './seed';
import { type ServiceOptions, settledOptions, type Site } from './serviceOptions';
import { DEFAULT_SIGN_IN_LIMITS, SignInThrottle } from './signInThrottle';
import { startSweeper } from './sweeper';
import type { VideoFaults } from './videoHost/faults';
import { VideoHost } from './videoHost/host';
import { DEFAULT_MAX_VIDEO_BYTES, DEFAULT_UNFINISHED_UPLOAD_MS } from './videoHost/options';
import { UPLOAD_QUOTA } from './videoHost/quota';
import { webBuildPolicy } from './webPolicy';

export type { SignInLimits } from './signInThrottle';
export { DEMO } from './seed';

export type RunningService = {
  /** "http://host:port", no trailing slash. */
  url: string;
  /** The origin the service's addresses are built on; `url` unless set. */
  publicOrigin: string;
  port: number;
  host: string;
  dataDir: string;
  /** The demo sign-in in force. */
  demo: DemoCredentials;
  /** The open database, for tests that check what was stored. */
  db: Db;
  /** Replaces the video host's fault settings; `{}` clears them. */
  setVideoFaults(faults: VideoFaults): void;
  /** Video bytes the host has taken into upload sessions since it started. */
  videoBytesReceived(): number;
  /** Removes expired sign-ins and access tokens and stale uploads now, as the timer does. */
  sweep(): void;
  close(): Promise<void>;
};

/** Starts the casting service, video host, sign-in stand-in and web build server on one port. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const { host, dataDir, webRoot, logger, demo, connectionLimits, ...settled } =
    settledOptions(options);

  const db = openDatabase(dataDir);
  await seed(db, demo);
  const throttle = new SignInThrottle(options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS);

  // The public origin needs the port, which is known once the server listens; so does the video
  // host. No request is served before that.
  const site: Site = {
    publicOrigin: options.publicOrigin?.replace(/\/+$/, '') ?? '',
    corsOrigins: [],
    appPolicy: '',
  };
  const graphql = graphqlRoute(
    {
      db,
      logger,
      throttle,
      sendRates: settled.sendRates,
      introspection: options.introspection,
      answerLimits: options.answerLimits,
    },
    site,
  );
  const serve = logged(
    router(
      {
        db,
        webRoot,
        oauthClientIds: settled.oauthClientIds,
        oauthLimits: settled.oauthLimits,
        issued: issueCounter(settled.oauthLimits),
        graphql,
      },
      site,
    ),
    logger,
  );
  const server = http.createServer(serverOptions(connectionLimits), (req, res) => {
    requestDeadline(req, res, connectionLimits, isTransfer(req.url));
    serve(req, res);
  });

  guardConnections(server, connectionLimits);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;
  site.publicOrigin ||= url;
  const publicOrigin = site.publicOrigin;
  site.corsOrigins = options.corsOrigins ?? [publicOrigin];
  site.appPolicy = webBuildPolicy(publicOrigin);
  const videoHost = new VideoHost(db, path.join(dataDir, 'videos'), {
    publicOrigin,
    maxVideoBytes: options.maxVideoBytes ?? DEFAULT_MAX_VIDEO_BYTES,
    unfinishedUploadMs: options.unfinishedUploadMs ?? DEFAULT_UNFINISHED_UPLOAD_MS,
    quota: { ...UPLOAD_QUOTA, ...options.uploadQuota },
  });
  videoHost.setFaults(options.videoFaults ?? {});
  site.videos = videoHost;
  const sweeper = startSweeper(db, videoHost, logger, options.sweepEveryMs);

  return {
    url,
    publicOrigin,
    port,
    host,
    dataDir,
    demo,
    db,
    setVideoFaults: (faults) => videoHost.setFaults(faults),
    videoBytesReceived: () => videoHost.receivedBytes,
    sweep: sweeper.sweepNow,
    close: () =>
      new Promise<void>((resolve, reject) => {
        sweeper.stop();
        server.close((err) => {
          db.close();
          if (err) reject(err);
          else resolve();
        });
        server.closeAllConnections();
      }),
  };
}
