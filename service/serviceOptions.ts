import path from 'node:path';

import { buildSettings } from '../app.config';
import { SEND_RATES, type SendRates } from './casting';
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from './connections';
import type { AnswerLimits } from './graphqlLimits';
import { OAUTH_LIMITS, type OAuthLimits } from './oauth';
import { type DemoCredentials, demoCredentialsFromEnv } from './seed';
import type { SignInLimits } from './signInThrottle';
import type { VideoFaults } from './videoHost/faults';
import type { VideoHost } from './videoHost/host';
import type { UploadQuota } from './videoHost/quota';

/** Where the service reports: one line per request (path only, never queries or headers) and failures. */
export type ServiceLogger = { info(line: string): void; error(line: string): void };

export type ServiceOptions = {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1: the service is for this machine only. */
  host?: string;
  /** The SQLite file and uploaded videos. Default .data/ under the project. */
  dataDir?: string;
  /** The web export served at "/". Default dist/ under the project. */
  webRoot?: string;
  /** The demo director's sign-in; by default from QUORVEL_DEMO_* or the seeded defaults. */
  demo?: Partial<DemoCredentials>;
  /** Faults of the video host at start; change them later with `setVideoFaults`. */
  videoFaults?: VideoFaults;
  /** Default: silent. */
  logger?: ServiceLogger;
  /**
   * The origin the app and service are reached at, which the addresses the service hands out
   * (upload sessions, sign-in redirects, pictures) are built on. Default: "http://host:port".
   */
  publicOrigin?: string;
  /** Origins whose scripts may call the API across origins. Default: the public origin only. */
  corsOrigins?: string[];
  /** The largest video the host keeps, in bytes. Default about 4 GB. */
  maxVideoBytes?: number;
  /** How long an unfinished upload keeps its session and bytes. Default a week. */
  unfinishedUploadMs?: number;
  /** How often expired sign-ins, access tokens and stale uploads are removed. Default 10 minutes. */
  sweepEveryMs?: number;
  /** Sign-in attempts allowed per phone number and per client address. */
  signInLimits?: SignInLimits;
  /** Answers GraphQL introspection (a development aid). Default off. */
  introspection?: boolean;
  /** The most values and bytes one GraphQL answer may hold. Default ANSWER_LIMITS. */
  answerLimits?: AnswerLimits;
  /** Connections per client address and the timeouts. Default DEFAULT_CONNECTION_LIMITS. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Unfinished uploads, and their bytes, one account may hold. Default UPLOAD_QUOTA. */
  uploadQuota?: Partial<UploadQuota>;
  /** Casting calls and SMS invitations per director per hour and day. Default SEND_RATES. */
  sendRates?: Partial<SendRates>;
  /** What the sign-in stand-in hands out. Default OAUTH_LIMITS. */
  oauthLimits?: Partial<OAuthLimits>;
  /** The client ids the sign-in stand-in serves. Default: the app's build settings. */
  oauthClientIds?: string[];
};

const PROJECT_ROOT = path.resolve(__dirname, '..');

const silent: ServiceLogger = { info: () => {}, error: () => {} };

/** The options with every default filled in, but those known only once the server listens. */
export function settledOptions(options: ServiceOptions) {
  const settings = buildSettings();
  return {
    host: options.host ?? '127.0.0.1',
    dataDir: path.resolve(options.dataDir ?? path.join(PROJECT_ROOT, '.data')),
    webRoot: path.resolve(options.webRoot ?? path.join(PROJECT_ROOT, 'dist')),
    logger: options.logger ?? silent,
    demo: { ...demoCredentialsFromEnv(), ...options.demo },
    connectionLimits: { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits },
    sendRates: { ...SEND_RATES, ...options.sendRates },
    oauthLimits: { ...OAUTH_LIMITS, ...options.oauthLimits },
    oauthClientIds: options.oauthClientIds ?? [
      settings.googleWebClientId,
      settings.googleAndroidClientId,
    ],
  };
}

/** What the routes read that is known only once the server listens (it needs the port). */
export type Site = {
  /** The origin the service's addresses are built on. */
  publicOrigin: string;
  /** Origins whose scripts may call the API across origins. */
  corsOrigins: string[];
  /** The content security policy of the web build's pages. */
  appPolicy: string;
  videos?: VideoHost;
};
