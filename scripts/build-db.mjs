// Builds www/quorvel.db, the database the app copies into place on its first start.
// It holds only the empty `videos` table; KeyStorage is made by the app when it first needs it.
// Run: npm run db:build (the output is committed, so run it only when the layout changes).
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import initSqlJs from 'sql.js';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'www', 'quorvel.db');

const VIDEOS_TABLE = `CREATE TABLE videos (
  filename VARCHAR(255) NOT NULL,
  actor_id VARCHAR(255) NOT NULL,
  project_id VARCHAR(255) NOT NULL,
  project_name VARCHAR(255) NOT NULL,
  role_name VARCHAR(255) NOT NULL,
  actor_name VARCHAR(255),
  status VARCHAR(255) NOT NULL,
  youtube_url VARCHAR(255)
)`;

const SQL = await initSqlJs({
  locateFile: (file) => require.resolve(`sql.js/dist/${file}`),
});
const db = new SQL.Database();
db.run(VIDEOS_TABLE);
const bytes = db.export();
db.close();

mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, bytes);
console.log(`wrote ${out} (${bytes.length} bytes)`);
