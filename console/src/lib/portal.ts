// The hotspot portal as the console hands it out: the same files for every router, with the
// backend's public address and anonymous key in config.js, and the MikroTik commands.
import { zipFiles } from './zip';

export const PORTAL_FOLDER = 'kivora';

export function portalConfig(url: string, key: string): string {
  return `var KIVORA_CONFIG = ${JSON.stringify({ url, key })};\n`;
}

/** The archive: one folder holding the portal's files and config.js. */
export function portalArchive(
  files: Record<string, string>,
  url: string,
  key: string,
): Uint8Array<ArrayBuffer> {
  const entries: [string, string][] = Object.keys(files)
    .sort()
    .map((name) => [`${PORTAL_FOLDER}/${name}`, files[name]]);
  entries.push([`${PORTAL_FOLDER}/config.js`, portalConfig(url, key)]);
  return zipFiles(entries);
}

/** RouterOS 7 commands that point a hotspot at the uploaded files and open the walled garden. */
export function mikrotikCommands(url: string): string {
  const host = new URL(url).hostname;
  return [
    `# Fichiers : dans Winbox › Files, copiez le dossier « hotspot » du routeur sous le nom`,
    `# « ${PORTAL_FOLDER} », puis déposez-y les fichiers de l'archive (ils remplacent ceux du même nom).`,
    `# Ou par FTP : ftp <adresse du routeur>, mkdir ${PORTAL_FOLDER}, cd ${PORTAL_FOLDER}, mput *`,
    '/system identity set name=<identifiant du routeur>',
    `/ip hotspot profile set [find name=hsprof1] html-override-directory=${PORTAL_FOLDER} \\`,
    '    login-by=http-chap,http-pap',
    '/ip hotspot walled-garden ip',
    `add action=accept dst-host=${host} comment=kivora-backend`,
    'add action=accept dst-host=pay.notchpay.co comment=notchpay-checkout',
    'add action=accept dst-host=api.notchpay.co comment=notchpay-api',
  ].join('\n');
}
