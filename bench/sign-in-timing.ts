// Password sign-in as a guesser times it: a wrong password for the local operator's address
// against any password for an unknown address, measured in alternating pairs on an in-memory
// backend of its own. The two should take about the same time (one bcrypt comparison each).
// 14 pairs: 28 failed attempts, within the 30 an address may make in 5 minutes.
//   npx tsx bench/sign-in-timing.ts
import { readLocalDefaults, resolveKeys } from '../server/config';
import { startServer } from '../server/index';

const PAIRS = 14;

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[samples.length >> 1];

async function main(): Promise<void> {
  const defaults = readLocalDefaults();
  const keys = resolveKeys(defaults);
  const server = await startServer({ port: 0, dataDir: 'memory://', log: false });
  const attempt = async (email: string): Promise<number> => {
    const t = performance.now();
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'pas-le-bon-mot-de-passe' }),
    });
    await res.text();
    if (res.status !== 400) throw new Error(`sign-in answered ${res.status}`);
    return performance.now() - t;
  };
  try {
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const order = i % 2 ? ['u', 'k'] : ['k', 'u'];
      for (const side of order) {
        if (side === 'k') known.push(await attempt(defaults.operator!.email));
        else unknown.push(await attempt(`personne-${i}@example.cm`));
      }
    }
    const [k, u] = [median(known), median(unknown)];
    console.log(`known address, wrong password: median ${k.toFixed(1)} ms (n=${known.length})`);
    console.log(`unknown address:               median ${u.toFixed(1)} ms (n=${unknown.length})`);
    console.log(`ratio known / unknown: ${(k / u).toFixed(2)}`);
  } finally {
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
