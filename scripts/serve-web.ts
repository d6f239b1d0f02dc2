// Serves the web build (dist/, from `npm run web:export`) as it should be hosted: gzip, the hashed
// scripts and assets cached for a year, the page itself checked again at each visit.
//
//   npm run web:serve [-- --port 8082]
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { serveStatic } from '../test/static-server';

const dist = join(__dirname, '..', 'dist');
const at = process.argv.indexOf('--port');
const port = at >= 0 ? Number(process.argv[at + 1]) : 8082;

if (!existsSync(join(dist, 'index.html'))) {
  console.error('No web build in dist/: run npm run web:export first.');
  process.exit(1);
}
serveStatic(dist, port, { asHosted: true }).then(() =>
  console.log(`KivoRa web build on http://127.0.0.1:${port}`),
);
