// `npm run release -- assetlinks --apk FILE`: the assetlinks.json that lets Android open the web
// app's links in this package, to serve at https://<home host>/.well-known/assetlinks.json.
import { checkAndroidPackage } from './android-package';
import { checkedPackageSigner } from './apk-signer';
import { readOptions } from './command-line';
import type { TextStream } from './progress';
import { ReleaseError } from './release-error';

export const assetlinksUsage = `Usage: npm run release -- assetlinks --apk FILE \
[--allow-debug-signer]

  --apk FILE            the signed release package
  --allow-debug-signer  name the public debug certificate (for a test host only: any debug
                        build could then open the host's links)

Prints the assetlinks.json for the package's name and signer; serve it at
https://<home host>/.well-known/assetlinks.json.`;

/** The statement that the package, signed by these certificates, handles the host's links. */
export function assetlinksJson(packageName: string, fingerprints: string[]): string {
  const statement = {
    relation: ['delegate_permission/common.handle_all_urls'],
    target: {
      namespace: 'android_app',
      package_name: packageName,
      sha256_cert_fingerprints: fingerprints,
    },
  };
  return `${JSON.stringify([statement], null, 2)}\n`;
}

export async function assetlinks(argv: string[], stdout: TextStream): Promise<void> {
  const values = readOptions(
    argv,
    {
      apk: { type: 'string' },
      'allow-debug-signer': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    assetlinksUsage,
  );
  if (values.help) {
    stdout.write(`${assetlinksUsage}\n`);
    return;
  }
  if (!values.apk) throw new ReleaseError(`--apk is required.\n\n${assetlinksUsage}`);
  const declared = await checkAndroidPackage(values.apk);
  if (!declared.packageName) {
    throw new ReleaseError(`The manifest of ${values.apk} names no package that can be read.`);
  }
  const signer = await checkedPackageSigner(values.apk, values['allow-debug-signer']);
  // Phones before Android 9 see a rotated package's v2 signer, newer ones the current signer.
  const fingerprints = [signer.current, ...signer.v2].map((certificate) => certificate.sha256);
  stdout.write(assetlinksJson(declared.packageName, [...new Set(fingerprints)]));
}
