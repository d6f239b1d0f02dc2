import assert from 'node:assert/strict';
import { test } from 'node:test';

import { toCsv } from './csv';

test('quotes what must be quoted and keeps formulas as text', () => {
  const rows = [
    { name: 'Café, "Bastos"', amount: 1500, note: null },
    { name: '=HYPERLINK("x")', amount: 0, note: 'ligne 1\nligne 2' },
  ];
  const csv = toCsv(
    [
      { header: 'site', value: (r: (typeof rows)[number]) => r.name },
      { header: 'montant', value: (r: (typeof rows)[number]) => r.amount },
      { header: 'note', value: (r: (typeof rows)[number]) => r.note },
    ],
    rows,
  );
  assert.equal(
    csv,
    '\uFEFFsite,montant,note\r\n' +
      '"Café, ""Bastos""",1500,\r\n' +
      `"'=HYPERLINK(""x"")",0,"ligne 1\nligne 2"\r\n`,
  );
});
