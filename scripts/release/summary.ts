// What the tool prints once the release is in place: what it wrote, and how to publish it.
import path from 'node:path';

import { buildSettings } from '../../src/platform/build-settings';
import { manifestFileName, normalizedBaseUri } from '../../src/update/manifest';
import { signatureFileName } from '../../src/update/release-signature';
import { certificateText } from './apk-signer';
import { blockMapFileName } from './manifest';
import type { ReleaseResult } from './write-release';

/** What to do next with the folder: pin the archive, point the name at it, check it. */
export function publishSteps(result: ReleaseResult): string {
  const base = normalizedBaseUri(buildSettings.updateBaseUrl);
  // The pattern needs a slash after the name: /ipns/notes.example/ gives notes.example, while a
  // path with no such segment gives undefined and leads to the placeholder below.
  const ipns = /\/ipns\/([^/]+)\//.exec(base.pathname)?.[1];
  // The URL keeps percent escapes in its path, so the name is decoded before it is shown in
  // commands.
  const name = ipns ? decodeURIComponent(ipns) : '<your IPNS name>';
  // A short path is printed only for an archive under the current folder. From /work,
  // /work/dist/site.car becomes dist/site.car, but /srv/site.car would start with .. and is
  // printed in full.
  const relative = path.relative(process.cwd(), result.car);
  const relativeCar = relative && !relative.startsWith('..') ? relative : result.car;
  // A dot marks a domain name, which gets the DNSLink record with the key command as an
  // alternative. A name without one, the placeholder included, gets only the key command.
  const pointName = name.includes('.')
    ? [
        `  2. Point ${name} at it: set the DNS TXT record _dnslink.${name} to`,
        `       dnslink=/ipfs/${result.cid}`,
        '     (with an IPNS key instead of DNSLink: ' +
          `ipfs name publish --key=<key> /ipfs/${result.cid})`,
      ]
    : [`  2. Point the name at it: ipfs name publish --key=<key for ${name}> /ipfs/${result.cid}`];
  // The manifest address is resolved against the base as a URL, so a base path ending in a slash
  // keeps its last segment.
  return [
    `Root CID: ${result.cid}`,
    '',
    'To publish:',
    `  1. Pin the archive: ipfs dag import --pin-roots ${relativeCar}`,
    '     (or upload the .car file to a pinning service that accepts CAR uploads)',
    ...pointName,
    `  3. Check what the app will see: ${new URL(manifestFileName, base).href}`,
    `     and, against the published host: npm start -- --update-base ${base.href}`,
  ].join('\n');
}

export function releaseSummary(result: ReleaseResult): string {
  const { declared, binding } = result;
  // The lines come from the result alone; no file is read again. The lineage filter drops the
  // current certificate, so a signer that never rotated adds no "rotated from" line. The empty
  // last element ends the text with a line feed.
  return [
    `Release ${result.releaseId}` +
      `${result.previous ? ` (replacing ${result.previous})` : ''} written to ${result.out}:`,
    ...result.files.map((name) => `  ${name}`),
    `For app ${binding.appId}, sequence ${binding.sequence}, ` +
      (binding.expires ? `expires ${binding.expires}` : 'never expires') +
      ` (keep ${manifestFileName}: the next release counts on from it)`,
    result.keyId
      ? `Signed by key ${result.keyId} (${signatureFileName})`
      : 'Not signed: apps built with JOTLIO_UPDATE_PUBLIC_KEYS will refuse it',
    `Package: ${result.size} bytes, sha256 ${result.sha256} (both in ${manifestFileName})`,
    `Block map: ${blockMapFileName}, ${result.blockMap.chunks} ` +
      `${result.blockMap.chunks === 1 ? 'chunk' : 'chunks'}, ` +
      `${result.blockMap.size} bytes (its sha256 and size in ${manifestFileName})`,
    `Signer: ${certificateText(result.signer.current)}`,
    ...result.signer.lineage
      .filter((certificate) => certificate.sha256 !== result.signer.current.sha256)
      .map((certificate) => `  rotated from ${certificateText(certificate)}`),
    `Package declares: versionName ${declared.versionName ?? '(unreadable)'}, ` +
      `versionCode ${declared.versionCode ?? '(unreadable)'}, ` +
      `package ${declared.packageName ?? '(unreadable)'}`,
    `CAR archive: ${result.car}`,
    publishSteps(result),
    '',
  ].join('\n');
}
