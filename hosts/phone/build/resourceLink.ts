// Links the generated project's resources and manifest with aapt2, as Gradle's resource step would: against
// the framework's resources and every library's resources, the libraries' manifests merged in. A reference
// that resolves to nothing, a style parent, an attribute or a value of the wrong kind fails here as it would
// in a build.
//
// Debian's aapt2 2.19 links against the framework of API 29. What that framework does not know yet is set
// aside by one rule, and listed: an `android:` attribute or flag value the framework does not make public,
// and the manifest elements added after API 29 (NEWER_MANIFEST_ELEMENTS). So that the rule cannot hide a
// misspelt attribute, each name it sets aside must be one NEWER_THAN_API_29 lists with the level that added it. Libraries served only from Google's Maven
// are not on this machine; small stand-ins (build/standIns) give the names of theirs that are used here.
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import type { AndroidTools } from './androidTools';

export const STAND_INS = path.join(__dirname, 'standIns');

/** Manifest elements of API 30 and later, which aapt2 2.19's manifest rules refuse. */
export const NEWER_MANIFEST_ELEMENTS = ['queries', 'property'];

/** What the rule sets aside in this project and its libraries, with the API level that added each. */
export const NEWER_THAN_API_29: Readonly<Record<string, number>> = {
  '<queries>': 30,
  '<property>': 31,
  'android:windowSplashScreenBehavior': 33,
  'android:enableOnBackInvokedCallback': 33,
  'android:foregroundServiceType="shortService"': 34,
  'android:configChanges="assetsPaths"': 36,
};

export interface LinkInput {
  readonly tools: AndroidTools;
  /** An empty folder for the copies and aapt2's output. */
  readonly work: string;
  readonly packageName: string;
  readonly minSdk: number;
  /** The app's manifests, highest priority first (a build type's over main). */
  readonly appManifests: readonly string[];
  /** The libraries' manifests, lower than the app's. */
  readonly libraryManifests: readonly string[];
  /** res folders, lowest priority first: the app's last. */
  readonly resFolders: readonly string[];
}

export interface LinkResult {
  /** aapt2's errors, naming the original files. */
  readonly problems: string[];
  /** What was set aside for API 29, as "file: what". */
  readonly setAside: string[];
  /** Every resource of the linked app, as "type/name". */
  readonly symbols: Set<string>;
}

/** A public framework attribute: the names of its flags or enum values, or null for any other kind. */
export type FrameworkAttributes = ReadonlyMap<string, ReadonlySet<string> | null>;

const publicAttributes = new Map<string, FrameworkAttributes>();

/** The attributes the framework makes public (only these can be named as `android:x`), with their symbols. */
export function frameworkAttributes(tools: AndroidTools): FrameworkAttributes {
  const known = publicAttributes.get(tools.frameworkRes);
  if (known !== undefined) return known;
  const dump = execFileSync(tools.aapt2, ['dump', 'resources', tools.frameworkRes], {
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  const attributes = new Map<string, Set<string> | null>();
  // "resource 0x0101001f attr/configChanges PUBLIC", then "() (attr) type=flags size=16", then its symbols.
  let name: string | null = null;
  let symbols: Set<string> | null = null;
  for (const line of dump.split('\n')) {
    const resource = /^\s+resource 0x[0-9a-f]+ ([a-z]+)\/([A-Za-z0-9_.]+)( PUBLIC)?$/.exec(line);
    if (resource !== null) {
      const isPublicAttribute = resource[1] === 'attr' && resource[3] !== undefined;
      name = isPublicAttribute ? (resource[2] ?? '') : null;
      symbols = null;
      if (name !== null) attributes.set(name, null);
      continue;
    }
    if (name === null) continue;
    if (/\(attr\) type=(flags|enum)/.test(line)) {
      symbols = new Set();
      attributes.set(name, symbols);
      continue;
    }
    const symbol = /^\s+([A-Za-z0-9_]+)\(0x[0-9a-f]+\)=/.exec(line);
    if (symbol !== null && symbols !== null) symbols.add(symbol[1] ?? '');
  }
  publicAttributes.set(tools.frameworkRes, attributes);
  return attributes;
}

/** `xml` without what the framework does not know, and what was taken out. */
export function setAsideNewer(xml: string, known: FrameworkAttributes): { xml: string; removed: string[] } {
  const removed: string[] = [];
  let text = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const element of NEWER_MANIFEST_ELEMENTS) {
    text = text.replace(new RegExp(`<${element}\\b(?:[^>]*/>|[\\s\\S]*?</${element}>)`, 'g'), () => {
      removed.push(`<${element}>`);
      return '';
    });
  }
  // A style item that sets a newer framework attribute: <item name="android:x">…</item>.
  text = text.replace(
    /<item\s+name="android:([A-Za-z0-9_]+)"[^>]*?(?:\/>|>[\s\S]*?<\/item>)/g,
    (item, name: string) => {
      if (known.has(name)) return item;
      removed.push(`android:${name}`);
      return '';
    },
  );
  text = text.replace(
    /(\s+)android:([A-Za-z0-9_]+)(\s*=\s*)"([^"]*)"/g,
    (attribute, space: string, name: string, equals: string, value: string) => {
      if (!known.has(name)) {
        removed.push(`android:${name}`);
        return '';
      }
      // A flag or enum value added after API 29: the value without it.
      const symbols = known.get(name);
      if (symbols === null || symbols === undefined || !/^[A-Za-z][A-Za-z0-9_|]*$/.test(value))
        return attribute;
      const values = value.split('|');
      const kept = values.filter((entry) => symbols.has(entry));
      if (kept.length === values.length) return attribute;
      removed.push(
        ...values.filter((entry) => !symbols.has(entry)).map((entry) => `android:${name}="${entry}"`),
      );
      return kept.length === 0 ? '' : `${space}android:${name}${equals}"${kept.join('|')}"`;
    },
  );
  return { xml: text, removed };
}

type Element = { $?: Record<string, string> } & Record<string, unknown>;

/** Where two manifest elements are the same one for the merge: their tag and android:name. */
function keyOf(tag: string, element: Element): string | null {
  // One of each per manifest.
  if (tag === 'application' || tag === 'uses-sdk') return tag;
  const name = element.$?.['android:name'];
  return name === undefined ? null : `${tag}:${name}`;
}

/**
 * Merges `lower` into `higher` as the manifest merger does for what aapt2 sees: an element of the same tag
 * and name is one element (the higher's attributes win; a removed one stays removed), anything else is
 * added.
 */
export function mergeManifestElement(higher: Element, lower: Element): void {
  if (higher.$?.['tools:node'] === 'remove') return;
  higher.$ = { ...(lower.$ ?? {}), ...(higher.$ ?? {}) };
  for (const [tag, value] of Object.entries(lower)) {
    if (tag === '$' || tag === '_' || !Array.isArray(value)) continue;
    const mine = (higher[tag] ??= []) as Element[];
    for (const child of value as Element[]) {
      if (child.$?.['tools:node'] === 'remove') continue;
      const key = keyOf(tag, child);
      const same = key === null ? undefined : mine.find((candidate) => keyOf(tag, candidate) === key);
      if (same !== undefined) mergeManifestElement(same, child);
      else mine.push(structuredClone(child));
    }
  }
}

async function mergedManifest(input: LinkInput): Promise<string> {
  const [first, ...rest] = [...input.appManifests, ...input.libraryManifests];
  if (first === undefined) throw new Error('no manifest to link');
  const merged = await AndroidConfig.Manifest.readAndroidManifestAsync(first);
  for (const file of rest) {
    const lower = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
    mergeManifestElement(merged.manifest as unknown as Element, lower.manifest as unknown as Element);
  }
  const manifest = merged.manifest as unknown as Element;
  // The namespace and placeholder Gradle gives from the build file.
  manifest.$ = { ...manifest.$, package: input.packageName };
  delete manifest.$['tools:node'];
  const file = path.join(input.work, 'merged/AndroidManifest.xml');
  await AndroidConfig.Manifest.writeAndroidManifestAsync(file, merged);
  return file;
}

/** Links the resources and manifests with aapt2; nothing is built into an app. */
export async function linkResources(input: LinkInput): Promise<LinkResult> {
  const known = frameworkAttributes(input.tools);
  const setAside: string[] = [];
  const problems: string[] = [];
  const origins = new Map<string, string>();
  const note = (original: string, removed: readonly string[]) => {
    for (const what of new Set(removed)) {
      const level = NEWER_THAN_API_29[what];
      if (level === undefined) {
        problems.push(
          `${original}: ${what} is unknown to API 29's framework and not a newer name this check knows ` +
            '(misspelt? if it is newer, add it to NEWER_THAN_API_29 with its API level)',
        );
      } else setAside.push(`${original}: ${what} (API ${level})`);
    }
  };

  const manifest = await mergedManifest(input);
  const manifestText = fs.readFileSync(manifest, 'utf8').replaceAll('${applicationId}', input.packageName);
  const cleanManifest = setAsideNewer(manifestText, known);
  note('the merged manifest', cleanManifest.removed);
  fs.writeFileSync(manifest, cleanManifest.xml);

  const compiled: string[] = [];
  input.resFolders.forEach((res, index) => {
    const copy = path.join(input.work, `res-${index}`);
    fs.cpSync(res, copy, { recursive: true });
    origins.set(copy, res);
    for (const file of fs.readdirSync(copy, { recursive: true, encoding: 'utf8' })) {
      const full = path.join(copy, file);
      if (!file.endsWith('.xml') || !fs.statSync(full).isFile()) continue;
      const { xml, removed } = setAsideNewer(fs.readFileSync(full, 'utf8'), known);
      if (removed.length === 0) continue;
      fs.writeFileSync(full, xml);
      note(path.join(res, file), removed);
    }
    const flat = `${copy}.zip`;
    const result = spawnSync(input.tools.aapt2, ['compile', '--dir', copy, '-o', flat], { encoding: 'utf8' });
    if (result.status !== 0) problems.push(...errorLines(result.stderr, origins));
    else compiled.push(flat);
  });
  if (problems.length > 0) return { problems, setAside, symbols: new Set() };

  const symbolsFile = path.join(input.work, 'R.txt');
  const link = spawnSync(
    input.tools.aapt2,
    [
      'link',
      '-I',
      input.tools.frameworkRes,
      '--manifest',
      manifest,
      '-o',
      path.join(input.work, 'linked.apk'),
      '--auto-add-overlay',
      '--min-sdk-version',
      String(input.minSdk),
      '--output-text-symbols',
      symbolsFile,
      // Later sets override earlier ones, as an app's resources override its libraries'.
      ...compiled.flatMap((flat) => ['-R', flat]),
    ],
    { encoding: 'utf8' },
  );
  if (link.status !== 0) {
    const manifestLines = fs.readFileSync(manifest, 'utf8').split('\n');
    problems.push(
      ...errorLines(link.stderr, origins).map((line) => {
        const at = new RegExp(`^${escape(manifest)}:(\\d+)`).exec(line);
        const shown = at === null ? undefined : manifestLines[Number(at[1]) - 1]?.trim();
        return line.replace(manifest, 'the merged manifest') + (shown === undefined ? '' : ` (${shown})`);
      }),
    );
  }
  const symbols = new Set<string>();
  if (fs.existsSync(symbolsFile)) {
    for (const [, type, name] of fs.readFileSync(symbolsFile, 'utf8').matchAll(/^int (\w+) (\w+) /gm)) {
      symbols.add(`${type}/${name}`);
    }
  }
  return { problems, setAside, symbols };
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** aapt2's error and note lines, with the copies' paths turned back into the originals. */
function errorLines(stderr: string, origins: ReadonlyMap<string, string>): string[] {
  return stderr
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => {
      let shown = line;
      for (const [copy, original] of origins) shown = shown.replaceAll(`${copy}/`, `${original}/`);
      return shown;
    });
}

export interface StandIn {
  readonly file: string;
  /** The Maven coordinates it stands for, as its first comment says. */
  readonly standsFor: string;
  /** Its resources, as "type/name". */
  readonly names: string[];
}

/** The stand-ins and what each declares. */
export function standIns(folder = STAND_INS): StandIn[] {
  const values = path.join(folder, 'values');
  return fs
    .readdirSync(values)
    .filter((file) => file.endsWith('.xml'))
    .sort()
    .map((file) => {
      const text = fs.readFileSync(path.join(values, file), 'utf8');
      const standsFor = /<!--\s*Stands in for ([^\s,]+)/.exec(text)?.[1];
      if (standsFor === undefined)
        throw new Error(`${file}: the first comment must say "Stands in for group:artifact:version"`);
      const names = [...text.matchAll(/<(attr|style|drawable|color|dimen|string)\s+name="([^"]+)"/g)].map(
        ([, type, name]) => `${type}/${name}`,
      );
      return { file: path.join(values, file), standsFor, names };
    });
}

/**
 * Stand-in names nothing else uses: a stand-in holds only what the project and its libraries name, so a
 * name it no longer needs is one it could hide a fault behind.
 */
export function unusedStandInNames(standIn: StandIn, xmlFiles: readonly string[]): string[] {
  const texts = xmlFiles.map((file) => fs.readFileSync(file, 'utf8').replace(/<!--[\s\S]*?-->/g, ''));
  return standIn.names.filter((entry) => {
    const [type, name] = entry.split('/') as [string, string];
    const escaped = escape(name);
    const uses =
      type === 'attr'
        ? new RegExp(`(\\?attr/${escaped}\\b|\\?${escaped}\\b|name="${escaped}"|app:${escaped}=)`)
        : type === 'style'
          ? new RegExp(`(@style/${escaped}"|parent="${escaped}"|name="${escaped}\\.)`)
          : new RegExp(`@${type}/${escaped}\\b`);
    return !texts.some((text) => uses.test(text));
  });
}
