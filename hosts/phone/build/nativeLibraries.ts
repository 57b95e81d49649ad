// The Android libraries a build of the app takes, as Expo's autolinking lists them: for each, the resource
// folders and manifests Gradle would merge, per build variant, or the prebuilt archive it uses instead.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { unpackAar, type AndroidTools } from './androidTools';

export interface NativeLibrary {
  /** The npm package (or the local module's name). */
  readonly name: string;
  readonly version: string;
  /** The library's android folder. */
  readonly sourceDir: string;
  /** Release and debug builds take these. */
  readonly main: LibraryParts;
  /** Only debug (development) builds take these. */
  readonly debug: LibraryParts;
  /** Prebuilt archives Gradle takes in place of (or beside) the sources: their res and manifest count. */
  readonly archives: readonly string[];
}

export interface LibraryParts {
  readonly res: readonly string[];
  readonly manifests: readonly string[];
}

interface ExpoModules {
  modules?: {
    packageName: string;
    packageVersion?: string;
    projects?: {
      sourceDir: string;
      publication?: { groupId: string; artifactId: string; version: string; repository: string };
    }[];
  }[];
}
interface ReactNativeConfig {
  dependencies?: Record<string, { root: string; platforms?: { android?: { sourceDir?: string } | null } }>;
}

function autolinking<T>(projectRoot: string, args: string[]): T {
  return JSON.parse(
    execFileSync('npx', ['expo-modules-autolinking', ...args, '--platform', 'android', '--json'], {
      cwd: projectRoot,
      encoding: 'utf8',
    }),
  ) as T;
}

/** Every library autolinking gives the app, plus React Native's own resources (its react-android library). */
export function nativeLibraries(projectRoot: string): NativeLibrary[] {
  const libraries: NativeLibrary[] = [];
  for (const module of autolinking<ExpoModules>(projectRoot, ['resolve']).modules ?? []) {
    for (const project of module.projects ?? []) {
      const publication = project.publication;
      // Expo's prebuilt modules: Gradle takes the archive from the package's local Maven repository.
      const aar =
        publication?.repository === 'local-maven-repo'
          ? path.join(
              path.dirname(project.sourceDir),
              'local-maven-repo',
              ...publication.groupId.split('.'),
              publication.artifactId,
              publication.version,
              `${publication.artifactId}-${publication.version}.aar`,
            )
          : null;
      const prebuilt = aar !== null && fs.existsSync(aar);
      libraries.push(
        library(
          module.packageName,
          module.packageVersion ?? '',
          project.sourceDir,
          prebuilt ? [aar] : [],
          prebuilt,
        ),
      );
    }
  }
  const config = autolinking<ReactNativeConfig>(projectRoot, ['react-native-config']);
  for (const [name, dependency] of Object.entries(config.dependencies ?? {})) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    // expo itself is both an Expo module and a React Native library: one library.
    if (sourceDir === undefined || libraries.some((library) => library.sourceDir === sourceDir)) continue;
    libraries.push(
      library(
        name,
        packageVersion(dependency.root),
        sourceDir,
        archivesUnder(path.join(sourceDir, 'libs')),
        false,
      ),
    );
  }
  const reactNative = path.dirname(require.resolve('react-native/package.json', { paths: [projectRoot] }));
  const reactAndroid = path.join(reactNative, 'ReactAndroid/src/main');
  libraries.push({
    name: 'react-native',
    version: packageVersion(reactNative),
    sourceDir: path.join(reactNative, 'ReactAndroid'),
    // One res folder per part: res/shell, res/views/modal, ...
    main: { res: resFoldersUnder(path.join(reactAndroid, 'res'), 2), manifests: [] },
    debug: { res: [], manifests: [] },
    archives: [],
  });
  return libraries;
}

function library(
  name: string,
  version: string,
  sourceDir: string,
  archives: string[],
  prebuilt: boolean,
): NativeLibrary {
  const variant = (name: string): LibraryParts => {
    const folder = path.join(sourceDir, 'src', name);
    const manifest = path.join(folder, 'AndroidManifest.xml');
    return {
      res: resFoldersUnder(path.join(folder, 'res'), 0),
      manifests: fs.existsSync(manifest) ? [manifest] : [],
    };
  };
  return {
    name,
    version,
    sourceDir,
    main: prebuilt ? { res: [], manifests: [] } : variant('main'),
    debug: prebuilt ? { res: [], manifests: [] } : variant('debug'),
    archives,
  };
}

function packageVersion(root: string): string {
  const file = path.join(root, 'package.json');
  if (!fs.existsSync(file)) return '';
  const { version } = JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown };
  return typeof version === 'string' ? version : '';
}

function archivesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.aar'))
    .sort()
    .map((file) => path.join(dir, file));
}

/** `dir` when it is a res folder (it holds values, drawables and the like), else the res folders below it. */
export function resFoldersUnder(dir: string, depth: number): string[] {
  if (!fs.existsSync(dir)) return [];
  const children = fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  if (
    children.some((name) => /^(values|drawable|mipmap|color|layout|xml|anim|raw|font|menu)(-|$)/.test(name))
  )
    return [dir];
  return depth > 0 ? children.flatMap((name) => resFoldersUnder(path.join(dir, name), depth - 1)) : [];
}

/** The libraries with their archives unpacked into `work`: an archive's res and manifest join its main parts. */
export function withArchivesUnpacked(
  tools: AndroidTools,
  libraries: readonly NativeLibrary[],
  work: string,
): NativeLibrary[] {
  let count = 0;
  return libraries.map((library) => {
    const res = [...library.main.res];
    const manifests = [...library.main.manifests];
    for (const aar of library.archives) {
      const into = path.join(work, `${count++}-${path.basename(aar, '.aar')}`);
      unpackAar(tools, aar, into);
      res.push(...resFoldersUnder(path.join(into, 'res'), 0));
      if (fs.existsSync(path.join(into, 'AndroidManifest.xml')))
        manifests.push(path.join(into, 'AndroidManifest.xml'));
    }
    return { ...library, main: { res, manifests }, archives: [] };
  });
}
