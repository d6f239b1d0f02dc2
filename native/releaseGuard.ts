// The release bundle's own check, run by the generated build.gradle: app.config.ts cannot see the
// Gradle variant, so a local `assembleRelease` without a profile would embed the local backend.
import { load } from '@expo/env';
import { getConfig } from 'expo/config';

import { isLocalAddress } from '../src/core/hosts';

/** Why a release must not embed this app config, or null when it may. */
export function embeddedBackendProblem(extra: Record<string, unknown> | undefined): string | null {
  const url = extra?.supabaseUrl;
  if (typeof url === 'string' && !isLocalAddress(url)) return null;
  return (
    `KivoRa release refused: it would embed the backend address "${String(url)}", which no phone ` +
    'can reach (and release builds refuse plain HTTP). Build with APP_PROFILE=preview or ' +
    'APP_PROFILE=production and the hosted EXPO_PUBLIC_SUPABASE_URL, or build the debug variant.'
  );
}

/** Reads the public app config as the build embeds it (same loader, same .env files). */
export function main(projectRoot: string): void {
  load(projectRoot);
  let problem: string | null;
  try {
    const { exp } = getConfig(projectRoot, {
      isPublicConfig: true,
      skipSDKVersionRequirement: true,
    });
    problem = embeddedBackendProblem(exp.extra);
  } catch (error) {
    problem = `KivoRa release refused: ${(error as Error).message}`;
  }
  if (problem) {
    process.stderr.write(`${problem}\n`);
    process.exitCode = 1;
  }
}
