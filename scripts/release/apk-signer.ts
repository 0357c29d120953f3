// The certificate Android will hold an update to, and the release tool's refusals about it.
//
// Android installs an update only when it is signed by the installed app's certificate, or by a
// newer one whose v3 proof-of-rotation lineage holds it. A package published with another key
// gives every user "App not installed", and the update prompt comes back at every launch.
import { promises as fs } from 'node:fs';

import {
  readApkSignatures,
  SigningBlockError,
  type SignerCertificate,
  type V3Signer,
} from './apk-signing-block';
import { ReleaseError } from './release-error';

export type PackageSigner = {
  /** The signer a current phone sees: v3.1's, else v3's, else v2's. */
  current: SignerCertificate;
  /** The current signer's lineage, oldest first; empty without a rotation. */
  lineage: SignerCertificate[];
  /** The v2 signers, which phones before Android 9 check; empty without a v2 signature. */
  v2: SignerCertificate[];
};

/** The v3 signer for the newest platforms (signers of one block cover separate SDK ranges). */
const newest = (signers: V3Signer[]): V3Signer | undefined =>
  signers.reduce<V3Signer | undefined>((a, b) => (a && a.maxSdk >= b.maxSdk ? a : b), undefined);

/** The package's signer; null when it has no v2 or v3 signature. */
export async function readPackageSigner(file: string): Promise<PackageSigner | null> {
  const signatures = await readApkSignatures(file);
  const v3 = newest(signatures.v31) ?? newest(signatures.v3);
  const current = v3?.certificate ?? signatures.v2[0];
  if (!current) return null;
  return { current, lineage: v3?.lineage ?? [], v2: signatures.v2 };
}

/** "SHA-256 AB:CD:… (CN=…)", as the tool names a certificate. */
export const certificateText = (certificate: SignerCertificate) =>
  `SHA-256 ${certificate.sha256} (${certificate.subject})`;

// The SDK's debug keystore is made on every developer machine with this subject; its key
// signs any debug build, so a package signed with it proves nothing about who made it.
const isDebugCertificate = (certificate: SignerCertificate) =>
  certificate.subject.split(', ').includes('CN=Android Debug');

/** The signer of `apk`, refused when Android would refuse it or anyone could have signed it. */
export async function checkedPackageSigner(
  apk: string,
  allowDebugSigner: boolean,
): Promise<PackageSigner> {
  let signer;
  try {
    signer = await readPackageSigner(apk);
  } catch (error) {
    if (!(error instanceof SigningBlockError)) throw error;
    throw new ReleaseError(
      `The signature of ${apk} cannot be read (${error.message}); Android will not install it.`,
    );
  }
  if (!signer) {
    throw new ReleaseError(
      `${apk} has no APK Signature Scheme v2 or v3 signature. Android 11 and later refuse to ` +
        "install such a package for this app's target SDK, whatever v1 (JAR) signature it has; " +
        'sign it with apksigner or with Gradle\'s release signing (see "Shipping an update").',
    );
  }
  const debug = [signer.current, ...signer.v2].find(isDebugCertificate);
  if (debug && !allowDebugSigner) {
    throw new ReleaseError(
      `${apk} is signed with the public Android debug certificate, ${certificateText(debug)}: ` +
        'every debug build carries it, so it says nothing about who made the package, and phones ' +
        'with a release-signed app will not take it as an update. Sign it with the release key, ' +
        'or give --allow-debug-signer to go on with it.',
    );
  }
  return signer;
}

const sameSet = (a: SignerCertificate[], b: SignerCertificate[]) =>
  a.length === b.length && a.every((x) => b.some((y) => y.sha256 === x.sha256));

/**
 * Refuses a package that phones holding `previous` would not install over it: Android 9 and
 * later check the v3 signer (or v2's, without v3) against the installed one, directly or through
 * the lineage; Android 7 and 8 check the v2 signers, which a rotation leaves as they were.
 */
export function checkSameSigner(signer: PackageSigner, previous: PackageSigner, out: string) {
  const installed = previous.current;
  const follows =
    signer.current.sha256 === installed.sha256 ||
    signer.lineage.some((certificate) => certificate.sha256 === installed.sha256);
  const older =
    signer.v2.length === 0 || previous.v2.length === 0 || sameSet(signer.v2, previous.v2);
  if (follows && older) return;
  const [given, earlier] = follows ? [signer.v2[0]!, previous.v2[0]!] : [signer.current, installed];
  const which = follows ? ' (their v2 signers, which Android 7 and 8 check)' : '';
  throw new ReleaseError(
    `The package is signed by ${certificateText(given)}, but the release already in ${out} ` +
      `is signed by ${certificateText(earlier)}${which}. ` +
      "Android installs an update only with the installed app's signer, so phones would answer " +
      '"App not installed". Sign it with that key, or rotate to the new one with apksigner ' +
      'rotate and sign with --lineage.',
  );
}

/** The signer of the package already in `file`, if it has a readable v2 or v3 signature. */
export async function previousSigner(file: string): Promise<PackageSigner | null> {
  const stat = await fs.lstat(file).catch(() => null);
  if (!stat?.isFile()) return null;
  // A release from before this check may carry a signature it cannot compare; it is let be.
  return readPackageSigner(file).catch((error: unknown) => {
    if (error instanceof SigningBlockError) return null;
    throw error;
  });
}
