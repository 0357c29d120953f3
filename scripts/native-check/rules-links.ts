// Links to the web app open in the app: the main activity takes https links to the home host on
// every path, asks Android to verify them (App Links), and is single-task, so that a link while
// the app runs reaches the one activity (onNewIntent, Linking's `url` event) instead of a second
// activity with a web view of its own.
import { problem, sound } from './findings';
import { mainActivityOf, type NativeCheck } from './generated-project';
import { attr, children, type XmlElement } from './xml';

const pathAttributes = [
  'android:path',
  'android:pathPrefix',
  'android:pathPattern',
  'android:pathAdvancedPattern',
  'android:pathSuffix',
];

const names = (filter: XmlElement, tag: string): string[] =>
  children(filter, tag).map((element) => attr(element, 'android:name') ?? '');

/** Why a filter for the home host does not take every home link, verified; null when it does. */
function homeFilterFault(filter: XmlElement, host: string, port: string): string | null {
  const data = children(filter, 'data');
  if (!names(filter, 'action').includes('android.intent.action.VIEW')) return 'has no VIEW action';
  const categories = names(filter, 'category');
  for (const category of ['BROWSABLE', 'DEFAULT']) {
    if (!categories.includes(`android.intent.category.${category}`)) {
      return `lacks the ${category} category`;
    }
  }
  if (attr(filter, 'android:autoVerify') !== 'true') {
    return 'is not android:autoVerify="true": Android never verifies the links';
  }
  const schemes = data.flatMap((d) => attr(d, 'android:scheme') ?? []);
  if (schemes.length === 0 || schemes.some((s) => s !== 'https')) {
    return `has the schemes ${schemes.join(', ') || '(none)'}, not https alone`;
  }
  const hosts = data.flatMap((d) => attr(d, 'android:host') ?? []);
  if (hosts.some((h) => h !== host)) return `also names the hosts ${hosts.join(', ')}`;
  const ports = data.flatMap((d) => attr(d, 'android:port') ?? []);
  if (ports.join() !== port) {
    return `names the port "${ports.join()}", not the home address's "${port}"`;
  }
  const paths = data.flatMap((d) => pathAttributes.filter((a) => attr(d, a) !== undefined));
  if (paths.length > 0) return `limits the paths (${paths.join(', ')}), not every path`;
  return null;
}

export const checkHomeLinks: NativeCheck = async (project) => {
  const rule = 'home links';
  const homeUrl = project.config.extra?.homeUrl;
  let home: URL;
  try {
    home = new URL(String(homeUrl));
  } catch {
    return [
      problem(rule, `the configured home address (extra.homeUrl) "${String(homeUrl)}" is no URL`),
    ];
  }
  const activity = mainActivityOf(project);
  if (!activity) return [problem(rule, 'the app manifest declares no MainActivity')];
  const launchMode = attr(activity, 'android:launchMode');
  if (launchMode !== 'singleTask') {
    return [
      problem(
        rule,
        `MainActivity's android:launchMode is "${String(launchMode)}", not "singleTask": ` +
          'a link while the app runs would start a second activity',
      ),
    ];
  }
  const forHost = children(activity, 'intent-filter').filter((f) =>
    children(f, 'data').some((d) => attr(d, 'android:host') === home.hostname),
  );
  if (forHost.length === 0) {
    return [problem(rule, `MainActivity has no intent filter for links to ${home.hostname}`)];
  }
  const faults = forHost.flatMap((f) => homeFilterFault(f, home.hostname, home.port) ?? []);
  if (faults.length > 0) {
    return [
      problem(rule, `MainActivity's intent filter for ${home.hostname} ${faults.join('; ')}`),
    ];
  }
  return [
    sound(
      rule,
      `MainActivity (singleTask) opens https://${home.host}/ links on every path, ` +
        'VIEW, BROWSABLE and DEFAULT, autoVerify',
    ),
  ];
};
