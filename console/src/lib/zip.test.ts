import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { crc32, zipFiles } from './zip.ts';

test('crc32 of the standard check string', () => {
  assert.equal(crc32(new TextEncoder().encode('123456789')), 0xcbf43926);
});

test('an archive that a zip reader opens, names and contents intact', () => {
  const files: [string, string][] = [
    ['login.html', '<p>Déjà connecté ? $(error)</p>'],
    ['errors.txt', 'radius-reply = $(error-orig)\n'],
    ['config.js', ''],
  ];
  const dir = mkdtempSync(join(tmpdir(), 'zip-'));
  try {
    writeFileSync(join(dir, 'a.zip'), zipFiles(files));
    // Python's reader checks every header and CRC
    execFileSync('python3', ['-m', 'zipfile', '-e', join(dir, 'a.zip'), join(dir, 'out')]);
    for (const [name, text] of files)
      assert.equal(readFileSync(join(dir, 'out', name), 'utf8'), text);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
