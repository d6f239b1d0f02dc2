import { postgresFigures } from './postgres-scale';
import { table } from './support';
postgresFigures(Number(process.argv[2] ?? 10)).then(
  (f) => {
    console.log(table(f));
    process.exit(0);
  },
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
