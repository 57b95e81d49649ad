// The resource link of the generated project, for release and for debug (development) builds: the app's
// manifests and res, every library's, and the stand-ins for what only Google's Maven serves.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AndroidTools } from './androidTools';
import type { NativeLibrary } from './nativeLibraries';
import { linkResources, STAND_INS, standIns, unusedStandInNames } from './resourceLink';

export interface ResourceCheckInput {
  readonly tools: AndroidTools;
  /** The generated android folder. */
  readonly android: string;
  /** With their archives unpacked. */
  readonly libraries: readonly NativeLibrary[];
  readonly packageName: string;
  readonly minSdk: number;
  /** An empty folder the check may fill. */
  readonly work: string;
  /** The stand-ins' res folder (build/standIns unless given). */
  readonly standIns?: string;
  /** Resources named outside any XML file (the local notifications' icon, named from JavaScript). */
  readonly namedElsewhere: readonly { where: string; reference: string }[];
}

export interface ResourceCheckResult {
  readonly problems: string[];
  readonly setAside: string[];
  readonly standIns: string[];
  /** How many library resource sets each variant linked. */
  readonly resourceSets: Readonly<Record<(typeof VARIANTS)[number], number>>;
}

export const VARIANTS = ['release', 'debug'] as const;

/** The minimum API level React Native's version catalogue gives every module. */
export function reactNativeMinSdk(projectRoot: string): number {
  const catalogue = path.join(
    path.dirname(require.resolve('react-native/package.json', { paths: [projectRoot] })),
    'gradle/libs.versions.toml',
  );
  const match = /^minSdk\s*=\s*"(\d+)"/m.exec(fs.readFileSync(catalogue, 'utf8'));
  if (match === null) throw new Error(`${catalogue}: no minSdk`);
  return Number(match[1]);
}

export async function checkResources(input: ResourceCheckInput): Promise<ResourceCheckResult> {
  const problems: string[] = [];
  const setAside = new Set<string>();
  const app = path.join(input.android, 'app/src');
  const resourceSets = { release: 0, debug: 0 };
  for (const variant of VARIANTS) {
    const debug = variant === 'debug';
    const libraryRes = [
      ...input.libraries.flatMap((library) => [...library.main.res, ...(debug ? library.debug.res : [])]),
    ];
    const appRes = [path.join(app, 'main/res'), ...(debug ? [path.join(app, 'debug/res')] : [])].filter(
      (dir) => fs.existsSync(dir),
    );
    const appManifests = [
      ...(debug ? [path.join(app, 'debug/AndroidManifest.xml')] : []),
      path.join(app, 'main/AndroidManifest.xml'),
    ].filter((file) => fs.existsSync(file));
    const work = path.join(input.work, variant);
    fs.mkdirSync(work, { recursive: true });
    const result = await linkResources({
      tools: input.tools,
      work,
      packageName: input.packageName,
      minSdk: input.minSdk,
      appManifests,
      libraryManifests: [
        ...input.libraries.flatMap((library) => [
          ...library.main.manifests,
          ...(debug ? library.debug.manifests : []),
        ]),
      ],
      // The stand-ins lowest: a library that is here wins over them.
      resFolders: [input.standIns ?? STAND_INS, ...libraryRes, ...appRes],
    });
    resourceSets[variant] = libraryRes.length;
    for (const problem of result.problems) problems.push(`${variant} build: ${problem}`);
    for (const entry of result.setAside) setAside.add(entry);
    if (result.problems.length === 0) {
      for (const { where, reference } of input.namedElsewhere) {
        if (!result.symbols.has(reference.replace(/^@/, ''))) {
          problems.push(`${variant} build: ${reference} (named by ${where}) resolves to no resource`);
        }
      }
    }
    if (debug) {
      const xmlFiles = [...libraryRes, ...appRes].flatMap(xmlFilesOf).concat(appManifests);
      xmlFiles.push(
        ...input.libraries.flatMap((library) => [...library.main.manifests, ...library.debug.manifests]),
      );
      for (const standIn of standIns(input.standIns)) {
        const unused = unusedStandInNames(standIn, xmlFiles);
        if (unused.length > 0) {
          problems.push(
            `${path.basename(standIn.file)} stands in for names nothing uses: ${unused.join(', ')}`,
          );
        }
      }
    }
  }
  return {
    problems,
    setAside: [...setAside].sort(),
    standIns: standIns(input.standIns).map(
      (standIn) => `${standIn.standsFor} (${standIn.names.length} names)`,
    ),
    resourceSets,
  };
}

function xmlFilesOf(res: string): string[] {
  return fs
    .readdirSync(res, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.xml'))
    .map((file) => path.join(res, file));
}
