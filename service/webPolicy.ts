import { buildSettings, type BuildSettings } from '../app.config';

function originOf(address: string): string | null {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

const list = (sources: (string | null)[]) => [...new Set(sources.filter((s) => s !== null))];

/**
 * The Content-Security-Policy of the app's web build. Scripts only from this origin, plus
 * 'wasm-unsafe-eval' so expo-sqlite can compile its WebAssembly (in its worker, which is a file of
 * the build); connections to this origin and the hosts the build is configured with; recorded
 * takes play from blob: addresses; the embed host may be framed; nothing may frame the app.
 */
export function webBuildPolicy(
  publicOrigin: string,
  settings: BuildSettings = buildSettings(),
): string {
  const api = list([
    originOf(settings.apiHost),
    originOf(settings.youtubeUploadEndpoint),
    originOf(settings.authorizationEndpoint),
    originOf(settings.userInfoEndpoint),
    originOf(settings.revocationEndpoint),
  ]).filter((o) => o !== publicOrigin);
  const embed = list([originOf(settings.youtubeEmbedHost)]).filter((o) => o !== publicOrigin);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'", 'blob:']],
    ['connect-src', ["'self'", 'blob:', 'data:', ...api]],
    ['img-src', ["'self'", 'data:', 'blob:', ...api, ...embed]],
    ['media-src', ["'self'", 'blob:', ...api, ...embed]],
    // react-native-web writes its styles into style elements at run time.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'", 'data:']],
    ['frame-src', ["'self'", ...embed]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
