// Throwaway: what the main thread does in the 200 ms after the login form's first frame.
import { startApp } from '../e2e/harness';
import { emulate } from '../bench/conditions';

async function main() {
  const app = await startApp();
  const rounds = Number(process.env.ROUNDS ?? 3);
  const totals = new Map<string, number>();
  let busy = 0;
  for (let r = 0; r < rounds; r++) {
    const ctx = await app.browser.newContext({ viewport: { width: 900, height: 700 } });
    const page = await ctx.newPage();
    const cdp = await emulate(page, { cpuSlowdown: 4 });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await page.addInitScript(`(() => {
      const check = () => {
        const el = document.querySelector('[data-testid="login-button"]');
        if (el && el.getClientRects().length && !window.__shown) {
          window.__shown = 1; requestAnimationFrame(() => { window.__shownAt = performance.now(); });
        } else if (!window.__shown) requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
      window.__long = [];
      new PerformanceObserver((l) => l.getEntries().forEach((e) => window.__long.push([e.startTime, e.duration]))).observe({ type: 'longtask', buffered: true });
    })()`);
    await cdp.send('Profiler.start');
    const t0 = Date.now();
    await page.goto(app.url);
    await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined);
    await page.waitForTimeout(1500);
    const { profile } = await cdp.send('Profiler.stop');
    const shownAt = (await page.evaluate('window.__shownAt')) as number;
    const long = (await page.evaluate('window.__long')) as [number, number][];
    const res = (await page.evaluate(
      `performance.getEntriesByType('resource').filter(e => e.startTime > ${shownAt} - 5 && e.startTime < ${shownAt} + 400).map(e => [Math.round(e.startTime - ${shownAt}), e.name.split('/').pop()])`,
    )) as unknown[];
    console.log(`round ${r}: first frame ${Math.round(shownAt)} ms; long tasks (start rel. frame, ms):`,
      long.map(([s, d]) => `${Math.round(s - shownAt)}+${Math.round(d)}`).join(' '));
    console.log('  resources started near/after the frame:', JSON.stringify(res));
    // Profile timestamps are µs on a monotonic clock; align by the profile's start ≈ navigation.
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    // Find navigation start: first sample of a script from the page.
    let t = profile.startTime;
    const times: number[] = [];
    for (const d of profile.timeDeltas ?? []) times.push((t += d));
    const nav = await page.evaluate('performance.timeOrigin');
    const offset = (nav as number) * 1000 - profile.startTime; void offset; void t0;
    // Use wall-clock: profile times are in µs of the same clock as performance.timeOrigin? Not always; print raw range.
    const startUs = profile.startTime;
    const frameUs = startUs + (shownAt - 0) * 1000; // approx: profile started just before navigation
    profile.samples!.forEach((id, i) => {
      const at = times[i];
      if (at < frameUs || at > frameUs + 200_000) return;
      const n = byId.get(id)!;
      const f = n.callFrame;
      if (f.functionName === '(idle)' || f.functionName === '(program)') return;
      busy += (profile.timeDeltas![i] ?? 0) / 1000;
      // Attribute to the nearest named frame with a url, plus its top app-level caller.
      let k = id; const chain: string[] = [];
      while (k && chain.length < 40) { const cf = byId.get(k)!.callFrame; if (cf.url) chain.push(`${cf.functionName || '(anon)'}@${cf.url.split('/').pop()?.slice(0, 18)}:${cf.lineNumber}`); k = parent.get(k)!; }
      const key = `${f.functionName || '(anon)'} <= ${chain.slice(-6, -1).reverse().join(' > ')}`;
      totals.set(key, (totals.get(key) ?? 0) + (profile.timeDeltas![i] ?? 0) / 1000);
    });
    await ctx.close();
  }
  console.log(`busy in the 200 ms after the frame, summed over ${rounds} rounds: ${busy.toFixed(0)} ms`);
  [...totals].sort((a, b) => b[1] - a[1]).slice(0, 40).forEach(([k, v]) => console.log(v.toFixed(1), k));
  await app.close();
}
main().catch((e) => { console.error(e); process.exit(1); });
