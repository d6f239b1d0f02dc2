// The app's services run here under plain Node, outside Metro and Jest: the app's modules resolve
// as on the web (a `.web.ts` beside a file wins) and expo-constants answers an empty app config,
// so the defaults apply.
import { existsSync } from 'node:fs';
import Module from 'node:module';

type Resolve = (request: string, ...rest: unknown[]) => string;
const modules = Module as unknown as { _resolveFilename: Resolve };
const resolve = modules._resolveFilename;
const constantsStandIn = require.resolve('./stand-ins/expo-constants');
const appSource = /\/src\/.*(?<!\.web)\.tsx?$/;

modules._resolveFilename = function (request, ...rest) {
  const found = resolve.call(
    this,
    request === 'expo-constants' ? constantsStandIn : request,
    ...rest,
  );
  if (!appSource.test(found)) return found;
  const web = found.replace(/\.(tsx?)$/, '.web.$1');
  return existsSync(web) ? web : found;
};
