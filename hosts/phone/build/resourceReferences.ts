// Resource references in the generated project that resolve to nothing: Gradle's resource step fails on
// them, and nothing else here would notice before a build.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The kinds of reference checked: the ones the generated manifest and resources use. */
export const CHECKED_TYPES = ['drawable', 'mipmap', 'color', 'string'] as const;
type CheckedType = (typeof CHECKED_TYPES)[number];

// "@drawable/name", not "@android:drawable/name" (the platform's) nor "?attr/name".
const REFERENCE = /@(drawable|mipmap|color|string)\/([A-Za-z0-9_.]+)/g;
// One definition in a values file: <color name="x">, <string name="x">, <drawable name="x">,
// <item type="mipmap" name="x"> (attributes in either order).
const VALUE_ELEMENT = /<(color|string|drawable|item)\b([^>]*)>/g;
const ATTRIBUTE = /\b(name|type)\s*=\s*"([^"]*)"/g;

/**
 * AppCompat's resources come from its Maven artifact, which is not here; the template's own text field
 * drawable names them. Their prefix is AppCompat's.
 */
const FROM_MAVEN_ARTIFACTS = /^abc_/;

/** Every resource of the checked kinds that the given res folders define, as "type/name". */
export function definedResources(resFolders: readonly string[]): Set<string> {
  const defined = new Set<string>();
  for (const res of resFolders) {
    if (!fs.existsSync(res)) continue;
    for (const folder of fs.readdirSync(res, { withFileTypes: true })) {
      if (!folder.isDirectory()) continue;
      // "drawable-night-xxhdpi" holds drawables; "values-night" holds values.
      const kind = folder.name.split('-')[0];
      const dir = path.join(res, folder.name);
      for (const file of fs.readdirSync(dir)) {
        if (kind === 'values') {
          if (file.endsWith('.xml')) addValues(fs.readFileSync(path.join(dir, file), 'utf8'), defined);
        } else if (isChecked(kind)) {
          // "name.9.png", "name.webp", "name.xml": the name ends at the first dot.
          defined.add(`${kind}/${file.split('.')[0]}`);
        }
      }
    }
  }
  return defined;
}

function addValues(xml: string, defined: Set<string>): void {
  for (const [, element, attributes] of xml.matchAll(VALUE_ELEMENT)) {
    const values = new Map([...(attributes ?? '').matchAll(ATTRIBUTE)].map(([, key, value]) => [key, value]));
    const type = element === 'item' ? values.get('type') : element;
    const name = values.get('name');
    if (type !== undefined && name !== undefined && isChecked(type)) defined.add(`${type}/${name}`);
  }
}

function isChecked(kind: string | undefined): kind is CheckedType {
  return (CHECKED_TYPES as readonly string[]).includes(kind ?? '');
}

/** The checked references in one XML text, as "type/name", in order of appearance. */
export function referencesIn(xml: string): string[] {
  // Comments name resources too, without using them.
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [...text.matchAll(REFERENCE)].map(([, type, name]) => `${type}/${name}`);
}

/** Every XML file of a res folder. */
export function xmlFilesOf(res: string): string[] {
  if (!fs.existsSync(res)) return [];
  return fs
    .readdirSync(res, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((entry) =>
      fs
        .readdirSync(path.join(res, entry.name))
        .filter((file) => file.endsWith('.xml'))
        .map((file) => path.join(res, entry.name, file)),
    );
}

export interface UnresolvedReference {
  /** The file that names it, or what else named it. */
  readonly where: string;
  readonly reference: string;
}

/**
 * The references in `files` (and the extra ones, each with where it comes from) that none of `resFolders`
 * defines, leaving out those of AppCompat's Maven artifact.
 */
export function unresolvedReferences(
  files: readonly string[],
  resFolders: readonly string[],
  extra: readonly UnresolvedReference[] = [],
): UnresolvedReference[] {
  const defined = definedResources(resFolders);
  const named: UnresolvedReference[] = [
    ...files.flatMap((file) =>
      referencesIn(fs.readFileSync(file, 'utf8')).map((reference) => ({ where: file, reference })),
    ),
    ...extra.map(({ where, reference }) => ({ where, reference: reference.replace(/^@/, '') })),
  ];
  const seen = new Set<string>();
  return named.filter(({ where, reference }) => {
    const key = `${where}\n${reference}`;
    if (seen.has(key) || defined.has(reference)) return false;
    seen.add(key);
    return !FROM_MAVEN_ARTIFACTS.test(reference.split('/')[1] ?? '');
  });
}
