// The contract between the page bridge's JavaScript and its Kotlin module, which no compiler sees across:
// every function the JavaScript calls is defined in the module with as many arguments, the module's name is
// the one the JavaScript asks for, expo-module.config.json names the class that defines it, and the events
// the Kotlin sends are the ones it declares and the JavaScript listens to.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface KotlinModule {
  readonly file: string;
  /** "package.Class" */
  readonly className: string;
  readonly name: string | null;
  /** Function name → its number of arguments from JavaScript (a trailing Promise is not one). */
  readonly functions: ReadonlyMap<string, number>;
  readonly declaredEvents: readonly string[];
  readonly sentEvents: readonly string[];
}

export interface JsSide {
  readonly moduleName: string | null;
  /** Function name → the numbers of arguments it is called with. */
  readonly calls: ReadonlyMap<string, ReadonlySet<number>>;
  readonly events: readonly string[];
}

// What an Expo native module object has from its event emitter, not from its definition.
const EMITTER_METHODS = new Set([
  'addListener',
  'removeListener',
  'removeAllListeners',
  'emit',
  'listenerCount',
]);

function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');
}

/** The Kotlin files of a module's android folder that define an Expo module. */
export function kotlinModules(androidDir: string): KotlinModule[] {
  const java = path.join(androidDir, 'src/main/java');
  if (!fs.existsSync(java)) return [];
  return fs
    .readdirSync(java, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.kt'))
    .sort()
    .flatMap((file) => {
      const text = withoutComments(fs.readFileSync(path.join(java, file), 'utf8'));
      const pkg = /^\s*package\s+([\w.]+)/m.exec(text)?.[1];
      const className = /\bclass\s+(\w+)\s*:\s*Module\s*\(\s*\)/.exec(text)?.[1];
      if (pkg === undefined || className === undefined) return [];
      const functions = new Map<string, number>();
      for (const match of text.matchAll(/\b(?:Async)?Function\s*\(\s*"([^"]+)"\s*\)\s*\{([^\n]*)/g)) {
        functions.set(match[1] ?? '', argumentCount(match[2] ?? ''));
      }
      const declaredEvents = [...(/\bEvents\s*\(([^)]*)\)/.exec(text)?.[1] ?? '').matchAll(/"([^"]+)"/g)].map(
        (event) => event[1] ?? '',
      );
      const sentEvents = [
        ...new Set([...text.matchAll(/\bsendEvent\s*\(\s*"([^"]+)"/g)].map((event) => event[1] ?? '')),
      ];
      return [
        {
          file: path.join(java, file),
          className: `${pkg}.${className}`,
          name: /\bName\s*\(\s*"([^"]+)"\s*\)/.exec(text)?.[1] ?? null,
          functions,
          declaredEvents,
          sentEvents,
        },
      ];
    });
}

/** The JavaScript arguments of a DSL lambda from its first line: `tag: Int, url: String ->`, a Promise aside. */
function argumentCount(firstLine: string): number {
  const parameters = /^\s*((?:\w+\s*:\s*[\w.<>?, ]+?)(?:\s*,\s*\w+\s*:\s*[\w.<>?, ]+?)*)\s*->/.exec(
    firstLine,
  )?.[1];
  if (parameters === undefined) return 0;
  const types = splitTopLevel(parameters).map((parameter) => parameter.split(':')[1]?.trim() ?? '');
  return types.filter((type) => type !== 'Promise').length;
}

function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of text) {
    if (char === '<' || char === '(') depth++;
    if (char === '>' || char === ')') depth--;
    if (char === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else current += char;
  }
  if (current.trim() !== '') parts.push(current);
  return parts;
}

/** What the JavaScript side (the one file that requires the native module) uses of it. */
export function jsSide(indexFile: string): JsSide {
  const text = withoutComments(fs.readFileSync(indexFile, 'utf8'));
  const moduleName =
    /requireNativeModule\s*(?:<[^>]*>)?\s*\(\s*['"]([^'"]+)['"]\s*\)/.exec(text)?.[1] ?? null;
  const calls = new Map<string, Set<number>>();
  for (const match of text.matchAll(/\bnative\.(\w+)\s*\(([^()]*)\)/g)) {
    const name = match[1] ?? '';
    if (EMITTER_METHODS.has(name)) continue;
    const args = (match[2] ?? '').trim();
    const counts = calls.get(name) ?? new Set<number>();
    counts.add(args === '' ? 0 : splitTopLevel(args).length);
    calls.set(name, counts);
  }
  const eventsBlock = /interface\s+PageBridgeEvents\s*\{([^}]*)\}/.exec(text)?.[1] ?? '';
  const events = [...eventsBlock.matchAll(/^\s*(\w+)\s*:/gm)].map((event) => event[1] ?? '');
  return { moduleName, calls, events };
}

/** Every way the two sides and the config disagree, as sentences. */
export function contractProblems(moduleDir: string): string[] {
  const problems: string[] = [];
  const configFile = path.join(moduleDir, 'expo-module.config.json');
  const config = JSON.parse(fs.readFileSync(configFile, 'utf8')) as { android?: { modules?: unknown } };
  const named = Array.isArray(config.android?.modules) ? (config.android.modules as unknown[]) : [];
  const modules = kotlinModules(path.join(moduleDir, 'android'));
  if (named.length === 0) problems.push('expo-module.config.json names no Android module class');
  for (const entry of named) {
    if (typeof entry !== 'string' || !modules.some((module) => module.className === entry)) {
      problems.push(
        `expo-module.config.json names ${JSON.stringify(entry)}, but the Kotlin defines ` +
          `${modules.map((module) => module.className).join(', ') || 'no module class'}`,
      );
    }
  }
  const js = jsSide(path.join(moduleDir, 'index.ts'));
  const module = modules.find((candidate) => candidate.name === js.moduleName);
  if (module === undefined) {
    problems.push(
      `the JavaScript requires the native module ${JSON.stringify(js.moduleName)}, which no Kotlin module names ` +
        `(${modules.map((candidate) => JSON.stringify(candidate.name)).join(', ')})`,
    );
    return problems;
  }
  for (const [name, counts] of js.calls) {
    const defined = module.functions.get(name);
    if (defined === undefined) {
      problems.push(`the JavaScript calls ${name}, which ${module.className} does not define`);
      continue;
    }
    for (const count of counts) {
      if (count !== defined) {
        problems.push(
          `the JavaScript calls ${name} with ${count} arguments, ${module.className} takes ${defined}`,
        );
      }
    }
  }
  const undeclared = module.sentEvents.filter((event) => !module.declaredEvents.includes(event));
  if (undeclared.length > 0)
    problems.push(`${module.className} sends events it does not declare: ${undeclared.join(', ')}`);
  const unheard = module.sentEvents.filter((event) => !js.events.includes(event));
  if (unheard.length > 0)
    problems.push(
      `${module.className} sends events the JavaScript does not listen to: ${unheard.join(', ')}`,
    );
  const neverSent = js.events.filter((event) => !module.sentEvents.includes(event));
  if (neverSent.length > 0)
    problems.push(
      `the JavaScript listens to events ${module.className} never sends: ${neverSent.join(', ')}`,
    );
  return problems;
}
