import assert from 'node:assert/strict';
import { test } from 'node:test';

import { mikrotikCommands, portalArchive } from './portal.ts';

test('the archive holds every file once, in the folder the commands name, with config.js', () => {
  const zip = portalArchive(
    { 'login.html': 'L', 'kivora.js': 'K' },
    'https://abc.supabase.co',
    'anon',
  );
  const text = new TextDecoder().decode(zip);
  for (const name of ['kivora/login.html', 'kivora/kivora.js', 'kivora/config.js']) {
    assert.equal(text.split(name).length - 1, 2, name); // local header and central directory
  }
  assert.ok(text.includes('var KIVORA_CONFIG = {"url":"https://abc.supabase.co","key":"anon"};'));
  const commands = mikrotikCommands('https://abc.supabase.co');
  assert.ok(commands.includes('html-override-directory=kivora'));
  assert.ok(commands.includes('dst-host=abc.supabase.co '));
});
