// scratch: not committed
import { startTestService, signIn, graphql, graphqlFrom, uploadToken, webmBytes, requestFrom } from '../service/testSupport';
import { DEMO } from '../service/seed';
import fs from 'node:fs';
import path from 'node:path';

const which = process.argv[2];
async function main() {
  const webRoot = fs.mkdtempSync('/tmp/svcmeasure/web-');
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html>x');
  const s = await startTestService({ webRoot });
  const token = await signIn(s.url, DEMO.phoneNumber, DEMO.password);
  const actor = (s.db.prepare('SELECT _id FROM actors LIMIT 1').get() as any)._id;
  const ADD = 'mutation($a:[String]!,$t:[String]){ addMyActors(actor_ids:$a, tags:$t){ _id } }';
  if (which === 'h1') {
    for (let r = 0; r < 100; r++) {
      const tags = Array.from({ length: 50 }, (_, i) => `t${r}-${i}-`.padEnd(100, 'x'));
      await graphql(s.url, ADD, { a: [actor], t: tags }, token);
    }
    const tags = Array.from({ length: 50 }, (_, i) => `z-${i}-`.padEnd(100, 'x'));
    const body = JSON.stringify({ query: ADD, variables: { a: Array(100).fill(actor), t: tags } });
    let maxLag = 0; let last = performance.now();
    const iv = setInterval(() => { const n = performance.now(); maxLag = Math.max(maxLag, n - last - 5); last = n; }, 5);
    const t0 = performance.now();
    const reply = await graphql(s.url, ADD, { a: Array(100).fill(actor), t: tags }, token);
    console.log('h1 request bytes', body.length, 'ms', Math.round(performance.now() - t0), 'max loop hold', Math.round(maxLag), reply.errors?.[0]?.message);
    clearInterval(iv);
    console.log('tags stored', (s.db.prepare('SELECT LENGTH(tags) AS n FROM my_actors WHERE actor_id = ?').get(actor) as any).n);
  }
  if (which === 'h2') {
    const size = () => (s.db.prepare("SELECT COALESCE(SUM(LENGTH(client_id)+LENGTH(scopes)+100),0) AS n FROM access_tokens").get() as any).n;
    const before = size();
    const t0 = performance.now();
    let ok = 0;
    for (let i = 0; i < 3000; i += 50) {
      const res = await Promise.all(Array.from({ length: 50 }, () => fetch(`${s.url}/oauth/authorize`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, redirect: 'manual',
        body: new URLSearchParams({ client_id: 'c'.repeat(60000), redirect_uri: `${s.url}/`, response_type: 'token', scope: 'email', email: DEMO.email }).toString() })));
      ok += res.filter((r) => r.status === 302 && /access_token/.test(r.headers.get('location') ?? '')).length;
    }
    console.log('h2 tokens issued', ok, 'of 3000 in ms', Math.round(performance.now() - t0), 'bytes stored', size() - before);
  }
  if (which === 'h6') {
    const at = await uploadToken(s.url);
    let kept = 0; const t0 = performance.now();
    const body = webmBytes(1024 * 1024);
    for (let i = 0; i < 60; i++) {
      const init = await fetch(`${s.url}/upload/youtube/v3/videos?uploadType=resumable&part=snippet`, { method: 'POST', headers: { authorization: `Bearer ${at}`, 'content-type': 'application/json' }, body: JSON.stringify({ snippet: { title: 't' } }) });
      const loc = init.headers.get('location'); if (!loc) continue;
      const put = await fetch(loc, { method: 'PUT', headers: { authorization: `Bearer ${at}` }, body: new Uint8Array(body) });
      if (put.status === 201) kept++;
    }
    console.log('h6 1 MB videos kept', kept, 'of 60 in ms', Math.round(performance.now() - t0));
  }
  if (which === 'h7') {
    const pid = (s.db.prepare("SELECT p.id FROM projects p JOIN casting_directors d ON d._id = p.casting_director_id WHERE d.phone_number = ? LIMIT 1").get(DEMO.phoneNumber) as any).id;
    const role = (s.db.prepare('SELECT role_name FROM roles WHERE project_id = ? LIMIT 1').get(pid) as any).role_name;
    let mega = 0, inv = 0; const t0 = performance.now();
    for (let i = 0; i < 300; i++) {
      const r = await graphql(s.url, 'mutation { createCastingDirectorMegaphone(title: "Call") { _id } }', {}, token);
      if (r.data?.createCastingDirectorMegaphone) mega++;
    }
    const t1 = performance.now();
    for (let i = 0; i < 100; i++) {
      const nums = Array.from({ length: 20 }, (_, j) => ({ countryCode: '+91', phoneNumber: `95${String(i * 20 + j).padStart(8, '0')}` }));
      const r = await graphql(s.url, 'mutation($n:[PhoneNumber]!,$p:String!,$r:String!){ addActorsToRoleByNumber(phone_numbers:$n, project_id:$p, role_name:$r, status:"invited"){ phone_number } }', { n: nums, p: pid, r: role }, token);
      inv += r.data?.addActorsToRoleByNumber?.length ?? 0;
    }
    console.log('h7 megaphones', mega, 'of 300 in ms', Math.round(t1 - t0), 'invitations', inv, 'of 2000 in ms', Math.round(performance.now() - t1));
  }
  if (which === 'h5') {
    const LOGIN = 'mutation($p: String!, $w: String!) { loginCastingDirector(phoneNumber: $p, password: $w) { token } }';
    const t0 = performance.now();
    let checks = 0; const done: Promise<void>[] = [];
    // 100 addresses, 4 guesses each, in parallel, 10 s budget
    for (let a = 0; a < 100; a++) done.push((async () => {
      for (let i = 0; i < 4; i++) {
        if (performance.now() - t0 > 10000) return;
        const r = await graphqlFrom(s.url, `127.0.1.${a + 1}`, LOGIN, { p: DEMO.phoneNumber, w: `g${a}-${i}` });
        if ((r.errors?.[0] as any)?.extensions?.code !== 'SIGN_IN_LOCKED') checks++;
      }
    })());
    await Promise.all(done);
    console.log('h5 password checks of one number from 100 addresses', checks, 'in ms', Math.round(performance.now() - t0));
  }
  if (which === 'h10') {
    const LOGIN = 'mutation($p: String!, $w: String!) { loginCastingDirector(phoneNumber: $p, password: $w) { token } }';
    await graphqlFrom(s.url, '127.0.3.3', LOGIN, { p: DEMO.phoneNumber, w: DEMO.password });
    let stop = false;
    const flood = Array.from({ length: 200 }, (_, a) => (async () => {
      while (!stop) await graphqlFrom(s.url, `127.0.2.${(a % 250) + 1}`, LOGIN, { p: `90${String(a).padStart(8, '0')}`, w: 'x' }).catch(() => {});
    })());
    await new Promise((r) => setTimeout(r, 1500));
    const t0 = performance.now();
    await requestFrom(s.url, { path: '/index.html', localAddress: '127.0.3.1' });
    const stat = performance.now() - t0;
    const t1 = performance.now();
    const right = await graphqlFrom(s.url, '127.0.3.2', LOGIN, { p: DEMO.phoneNumber, w: DEMO.password });
    const login = performance.now() - t1;
    const t2 = performance.now();
    const knownReply = await graphqlFrom(s.url, '127.0.3.3', LOGIN, { p: DEMO.phoneNumber, w: DEMO.password });
    console.log('h10 known device sign-in ms', Math.round(performance.now() - t2), !!knownReply.data?.loginCastingDirector?.token);
    stop = true; await Promise.all(flood);
    console.log('h10 static ms', Math.round(stat), 'correct sign-in ms', Math.round(login), !!right.data?.loginCastingDirector?.token, JSON.stringify(right.errors ?? null));
  }
  await s.close();
}
main().then(() => process.exit(0));
